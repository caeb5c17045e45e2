// Running the cloud as several processes behind one address: nginx of one's own and a whole deployment, for tests and benchmarks.
export { NGINX_CONF, findNginx, nginxConfig, startNginx, type Nginx } from './nginx.ts'
export { startDeployment, type Deployment, type DeploymentOptions } from './deployment.ts'
export { watchListeners, type ListenerWatch } from './listeners.ts'
