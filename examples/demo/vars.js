// Settings of this version of the demo site. The shell runs this script before main.js.
window.DEMO = {
  siteName: 'Demo Site',
  // main.js runs before the shell records the installed version, so each version names itself
  version: '1.0.0',
  accent: '#1f6f8b',
  note: 'First version. Publish the next one with: npm start -- --publish-next',
  // where the map panel is centred: Lisbon, Praça do Comércio
  place: { lat: 38.7075, lng: -9.1364, label: 'Praça do Comércio' },
};
