// The app's service worker: Angular's worker (the app shell and its files, kept for offline use),
// with the backend's calls and the listings' pictures routed straight to the network. The worker
// passes those through anyway and never keeps them; routed past it, they skip a round through its
// thread, which every vote and every card would otherwise pay. Browsers without route support
// send them through the worker, as before.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const routes = [{ condition: { requestMethod: 'POST' }, source: 'network' }];
  if (typeof URLPattern === 'function') routes.push({ condition: { urlPattern: new URLPattern({ pathname: '/uploads/*' }) }, source: 'network' });
  event.waitUntil(event.addRoutes(routes).catch((err) => console.error('Service worker routes refused:', err)));
});

importScripts('./ngsw-worker.js');
