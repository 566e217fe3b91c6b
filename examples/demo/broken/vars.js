// Settings of a broken version of the demo site, published by `npm start -- --publish-broken`:
// its main script throws before it reports ready, so the shell's launch health sees it fail.
(function () {
  var broken = { siteName: 'Demo Site', version: '1.2.0', accent: '#b23a3a', breakAtStart: true };
  broken.note =
    'Broken: this version throws at start and never calls appReady(). Reload once more after the failed launch; the shell then rolls back to the last good version.';
  broken.place = { lat: 38.7139, lng: -9.1334, label: 'Castelo de São Jorge' };
  window.DEMO = broken;
})();
