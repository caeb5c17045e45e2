// Start settings of this deployment. Edit to point the built app at another cloud.
window.API_ENDPOINT = 'http://127.0.0.1:8080'
window.isMobile = true
// The place search of the store editor: 'cloud' (the cloud above, the default) or 'photon', an
// OpenStreetMap geocoder of the Photon kind at PHOTON_URL (its search is PHOTON_URL + '/api').
window.PLACES_PROVIDER = 'cloud'
window.PHOTON_URL = ''
// The maps' tiles: an address template with {z}, {x} and {y}, and the credit the provider asks for.
// Empty: the maps show their markers on a plain ground (no internet needed).
window.MAP_TILES_URL = ''
window.MAP_TILES_ATTRIBUTION = ''
// Where the contact screen asks for feedback to be sent.
window.CONTACT_EMAIL = 'feedback@tavix.app'
