// Settings of the second version of the demo site, published by `npm start -- --publish-next`.
window.DEMO = {
  siteName: 'Demo Site',
  version: '1.1.0',
  accent: '#a23b72',
  note: 'Updated: the shell found version 1.1.0 on the server and installed it.',
  place: { lat: 38.6916, lng: -9.216, label: 'Torre de Belém' },
};
