// The launch screen in index.html shows at once; the app itself arrives in its own chunk.
const root = document.getElementById('root')!;

void import('./shell/start_app').then(({ startApp }) => startApp(root));
