// The demo site app: plain DOM, no framework. The shell inserts it into its own page.
(function () {
  'use strict';
  var demo = window.DEMO || { siteName: 'Demo Site', version: '?', accent: '#1f6f8b', note: '' };

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k];
      else node.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) {
      node.appendChild(c);
    });
    return node;
  }

  // facts are shown as plain text: they come from the device and may hold anything
  function facts(title, source, keys, absent) {
    var section = el('section', { 'aria-labelledby': 'demo-' + title.toLowerCase() });
    section.appendChild(el('h2', { id: 'demo-' + title.toLowerCase(), text: title }));
    if (source === undefined || source === null) {
      section.appendChild(el('p', { class: 'demo-absent', text: absent }));
      return section;
    }
    var list = el('dl');
    keys.forEach(function (k) {
      if (!(k[0] in source)) return;
      list.appendChild(el('dt', { text: k[1] }));
      list.appendChild(el('dd', { text: String(source[k[0]]) }));
    });
    section.appendChild(list);
    return section;
  }

  var old = document.getElementById('demo-root');
  if (old) old.parentNode.removeChild(old); // a second start-up inserts this script again

  var root = el('main', { id: 'demo-root' });
  root.style.setProperty('--accent', demo.accent);

  // while the shell installs from the server, `version` still names the one installed before
  var previous = null;
  try {
    previous = window.localStorage.getItem('version');
  } catch (e) {
    /* storage may be off */
  }
  var header = el('header', {}, [
    el('h1', { text: demo.siteName }),
    el('span', { class: 'demo-version', text: 'Version ' + demo.version }),
  ]);
  if (demo.note) header.appendChild(el('p', { class: 'demo-note', text: demo.note }));
  if (previous && previous !== demo.version) {
    header.appendChild(el('p', { class: 'demo-note', text: 'Previously installed: version ' + previous }));
  }
  root.appendChild(header);

  var noBridge = 'Not available: this page runs without the mobile bridge (for example in a desktop browser).';
  root.appendChild(
    facts(
      'Device',
      window.dv,
      [
        ['platform', 'Platform'],
        ['model', 'Model'],
        ['version', 'OS version'],
        ['manufacturer', 'Maker'],
      ],
      noBridge,
    ),
  );
  root.appendChild(
    facts(
      'Build',
      window.bi,
      [
        ['displayName', 'App name'],
        ['packageName', 'Package'],
        ['version', 'Version'],
        ['debug', 'Debug build'],
      ],
      noBridge,
    ),
  );

  var mapSection = el('section', { 'aria-labelledby': 'demo-map-title' }, [
    el('h2', { id: 'demo-map-title', text: 'Map' }),
  ]);
  var map = null;
  if (window.L && typeof window.L.map === 'function') {
    var box = el('div', { class: 'demo-map', role: 'img', 'aria-label': 'Map around ' + demo.place.label });
    mapSection.appendChild(box);
    mapSection.appendChild(
      el('p', {
        class: 'demo-hint',
        text: demo.place.label + ' (no map tiles are loaded; the shapes are drawn by the map library).',
      }),
    );
    root.appendChild(mapSection);
    document.body.appendChild(root);
    var centre = [demo.place.lat, demo.place.lng];
    map = window.L.map(box, { attributionControl: false }).setView(centre, 15);
    window.L.circle(centre, { radius: 220, color: demo.accent, fillOpacity: 0.15 }).addTo(map);
    // a vector marker needs no image files, so it also draws offline
    window.L.circleMarker(centre, { radius: 8, color: '#fff', weight: 2, fillColor: demo.accent, fillOpacity: 1 })
      .addTo(map)
      .bindTooltip(demo.place.label);
  } else {
    mapSection.appendChild(
      el('p', {
        class: 'demo-absent',
        text: 'The map library did not load (offline, or its file failed its digest check).',
      }),
    );
    root.appendChild(mapSection);
    document.body.appendChild(root);
  }

  var button = el('button', { type: 'button', text: 'Throw an uncaught error' });
  button.addEventListener('click', function () {
    throw new Error('Demo Site ' + demo.version + ': a deliberate uncaught error from the button');
  });
  root.appendChild(
    el('section', { 'aria-labelledby': 'demo-errors-title' }, [
      el('h2', { id: 'demo-errors-title', text: 'Failure reports' }),
      button,
      el('p', { class: 'demo-hint', text: 'The shell reports it to the log endpoint. Read it with: npx marovia logs' }),
    ]),
  );

  // the loading block above is hidden only after this script has run; the map then needs to re-measure
  if (map)
    setTimeout(function () {
      map.invalidateSize();
    }, 0);

  // A version that breaks at start throws before it reports ready: the shell's launch health
  // counts the launch as failed, and after the second try rolls back to the last good version.
  if (demo.breakAtStart) {
    throw new Error('Demo Site ' + demo.version + ': broken at start (published with npm start -- --publish-broken)');
  }
  // Tell the shell this version started well. A shell built without --ready-timeout has no
  // appReady, so the call is guarded.
  if (typeof window.appReady === 'function') window.appReady();
})();
