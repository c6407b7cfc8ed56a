// Program entry. The start-up screen is already in the page; the app's code (fetched alongside, see
// the modulepreload link in index.html) runs only after that screen has been painted, so the screen
// shows at once however long the code takes to start.
requestAnimationFrame(() => setTimeout(() => void import('./app_start'), 0));
