// Running the cloud as several processes behind one address: an nginx of one's own for tests and benchmarks.
export { NGINX_CONF, findNginx, nginxConfig, startNginx, type Nginx } from './nginx.ts'
