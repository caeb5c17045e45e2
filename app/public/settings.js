// Start settings of this deployment. Edit to point the built app at another cloud.
window.API_ENDPOINT = 'http://127.0.0.1:8080'
window.isMobile = true
