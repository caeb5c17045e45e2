// The web app manifest's file, at the root of the build: the build writes it, and the page names
// it once its first screen is shown (worker.ts).
export const MANIFEST_FILE = 'manifest.webmanifest'
