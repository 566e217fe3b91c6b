// The dashboard page: reads the figures of one site from /dashboard/api/ (the token travels in
// its HttpOnly cookie) and draws them with uPlot, served from this server.
/* global uPlot */
(() => {
  const COLOURS = ['#2f6fdf', '#e0812b', '#2e9e5b', '#c23b4e', '#7b52c9', '#8a6d3b', '#1b9aaa', '#d45087'];
  const main = document.getElementById('main');
  const siteSelect = document.getElementById('site');
  const daysSelect = document.getElementById('days');
  let charts = [];

  const el = (tag, attrs = {}, ...children) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    for (const c of children) e.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return e;
  };
  const shown = (v) => (v === null || v === undefined ? '(none)' : v);
  const pct = (share) => (share === null ? '-' : `${(share * 100).toFixed(1)} %`);
  const colour = (i) => COLOURS[i % COLOURS.length];
  // dotted numbers by number, newest first; "(none)" last
  const newestFirst = (a, b) => {
    if (a === '(none)' || b === '(none)') return (a === '(none)') - (b === '(none)');
    const x = a.split('.').map(Number);
    const y = b.split('.').map(Number);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (y[i] || 0) - (x[i] || 0);
      if (d) return d;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  };

  async function api(path) {
    const res = await fetch(path, { credentials: 'same-origin', cache: 'no-store' });
    if (res.status === 401)
      throw new Error('401: the dashboard token is missing or wrong; open the address the server printed');
    if (!res.ok) throw new Error(`${res.status}: ${(await res.json().catch(() => ({}))).error ?? res.statusText}`);
    return res.json();
  }

  function table(name, head, rows) {
    const numeric = head.map((h) => h.startsWith('#'));
    return el(
      'div',
      { class: 'scroll' },
      el(
        'table',
        { 'data-table': name },
        el(
          'thead',
          {},
          el('tr', {}, ...head.map((h, i) => el('th', numeric[i] ? { class: 'n' } : {}, h.replace(/^#/, '')))),
        ),
        el(
          'tbody',
          {},
          ...rows.map((r) => el('tr', {}, ...r.map((c, i) => el('td', numeric[i] ? { class: 'n' } : {}, c)))),
        ),
      ),
    );
  }

  function section(title, ...children) {
    const s = el('section', {}, el('h2', {}, title), ...children);
    main.append(s);
    return s;
  }

  const width = (box) => Math.max(260, box.clientWidth);

  /** A uPlot chart in `box`, sized to it and redrawn at its width when the window changes. */
  function chart(box, name, options, data) {
    const holder = el('div', { class: 'chart', 'data-chart': name });
    box.append(holder);
    const plot = new uPlot({ width: width(holder), height: 240, ...options }, data, holder);
    charts.push([plot, holder]);
    return plot;
  }

  /** Bars over named categories; each series is one bar per category. */
  function bars(box, name, labels, series) {
    const n = labels.length;
    const bar = uPlot.paths.bars({ size: [0.7 / series.length, 80], align: 0 });
    const x = labels.map((_, i) => i);
    const shift = (j) => (j - (series.length - 1) / 2) * (0.7 / series.length);
    return chart(
      box,
      name,
      {
        scales: {
          x: { time: false, range: [-0.6, n - 0.4] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        },
        axes: [
          { splits: () => x, values: (_u, splits) => splits.map((i) => labels[i] ?? '') },
          { values: (_u, splits) => splits.map((v) => (series[0].share ? `${Math.round(v * 100)} %` : v)) },
        ],
        legend: { show: series.length > 1 },
        cursor: { show: false },
        series: [
          { label: 'version', value: (_u, i) => (i === null ? '-' : (labels[i] ?? '-')) },
          ...series.map((s, j) => ({
            label: s.label,
            fill: colour(j),
            stroke: colour(j),
            paths: (u, si, i0, i1) => {
              // each series is drawn on its own offset so several stand side by side
              const d = u.data;
              const saved = d[0];
              d[0] = saved.map((v) => v + shift(j));
              const p = bar(u, si, i0, i1);
              d[0] = saved;
              return p;
            },
            points: { show: false },
          })),
        ],
      },
      [x, ...series.map((s) => s.values)],
    );
  }

  function installsChart(box, rows) {
    const days = [...new Set(rows.map((r) => r.day))].sort((a, b) => a - b);
    const versions = [...new Set(rows.map((r) => shown(r.version)))].sort(newestFirst);
    const raw = versions.map((v) =>
      days.map((d) => rows.find((r) => r.day === d && shown(r.version) === v)?.installs ?? 0),
    );
    // stacked: each series is drawn to the sum of itself and the ones below it, the biggest first
    const stacked = raw.map((_, i) => days.map((_, d) => raw.slice(i).reduce((sum, vals) => sum + vals[d], 0)));
    chart(
      box,
      'installs',
      {
        scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] } },
        series: [
          { label: 'day', value: (_u, v) => (v === null ? '-' : new Date(v * 1000).toISOString().slice(0, 10)) },
          ...versions.map((v, i) => ({
            label: v,
            stroke: colour(i),
            fill: `${colour(i)}cc`,
            value: (_u, _v, _si, di) => (di === null ? '-' : raw[i][di]),
          })),
        ],
      },
      [days.map((d) => d * 86400), ...stacked],
    );
  }

  function render(s) {
    main.replaceChildren();
    charts = [];
    section(
      `Site ${s.site}`,
      el(
        'div',
        { class: 'cards' },
        el('div', { class: 'card' }, el('b', { 'data-figure': 'checks' }, s.checks), el('span', {}, 'version checks')),
        el(
          'div',
          { class: 'card' },
          el('b', { 'data-figure': 'rules' }, s.rules.length),
          el('span', {}, 'release rules'),
        ),
        el(
          'div',
          { class: 'card' },
          el('b', { 'data-figure': 'active' }, s.activeInstalls),
          el('span', {}, 'active on the last day'),
        ),
        el(
          'div',
          { class: 'card' },
          el('b', { 'data-figure': 'current' }, shown(s.current)),
          el('span', {}, 'version file'),
        ),
      ),
    );

    const installs = section(
      'Active installs per version',
      el(
        'p',
        { class: 'note' },
        'Distinct install ids per day, by installed version (UTC days; the period starts at midnight UTC).',
      ),
    );
    if (s.installsByDay.length) installsChart(installs, s.installsByDay);
    else installs.append(el('p', { class: 'note' }, 'No version checks in this period.'));

    const rules = section('Release rules');
    for (const u of s.unpublished ?? [])
      rules.append(
        el(
          'p',
          { class: 'error', 'data-notice': 'unpublished' },
          u.namedBy === 'version file'
            ? `The version file names ${u.version}, which is not published: devices that no rule matches get 404 until it is.`
            : `${u.namedBy.replace(/^r/, 'R')} names ${u.version}, which is not published: the server skips it until it is.`,
        ),
      );
    if (s.rulesError)
      rules.append(
        el('p', { class: 'error' }, `releases.json is unusable (${s.rulesError}); every device gets the version file.`),
      );
    rules.append(
      s.rules.length
        ? table(
            'rules',
            ['#', 'version', '#share', 'app versions', 'platforms'],
            s.rules.map((r, i) => [
              i + 1,
              r.version,
              `${r.percent ?? 100} %`,
              r.minAppVersion || r.maxAppVersion ? `${r.minAppVersion ?? ''} – ${r.maxAppVersion ?? ''}` : 'any',
              r.platforms ? r.platforms.join(', ') : 'any',
            ]),
          )
        : el('p', { class: 'note' }, `No release rules: every device gets the version file (${shown(s.current)}).`),
    );

    const announced = section(
      'Announced versions',
      el('p', { class: 'note' }, 'Share of version checks that received each version.'),
    );
    if (s.announced.length) {
      bars(
        announced,
        'announced',
        s.announced.map((r) => shown(r.version)),
        [{ label: 'share', share: true, values: s.announced.map((r) => r.share) }],
      );
      announced.append(
        table(
          'announced',
          ['version', '#checks', '#share'],
          s.announced.map((r) => [shown(r.version), r.checks, pct(r.share)]),
        ),
      );
    }

    const platforms = section('Launches by platform and app version');
    if (s.platforms.length) {
      const labels = s.platforms.map((r) => `${shown(r.platform)} ${shown(r.appVersion)}`);
      bars(platforms, 'platforms', labels, [{ label: 'launches', values: s.platforms.map((r) => r.launches) }]);
      platforms.append(
        table(
          'platforms',
          ['platform', 'app version', '#launches'],
          s.platforms.map((r) => [shown(r.platform), shown(r.appVersion), r.launches]),
        ),
      );
    }

    const failures = section(
      'Failures per version',
      el(
        'p',
        { class: 'note' },
        'Fatal log entries by SiteVersion; failure-free = launches without a fatal entry, counting one per entry.',
      ),
    );
    if (s.versions.length) {
      const labels = s.versions.map((r) => shown(r.version));
      bars(failures, 'failures', labels, [
        { label: 'fatal entries', values: s.versions.map((r) => r.fatal) },
        { label: 'Launch failed', values: s.versions.map((r) => r.launchFailed) },
        { label: 'Rolled back', values: s.versions.map((r) => r.rolledBack) },
      ]);
      failures.append(
        table(
          'versions',
          ['version', '#launches', '#fatal', '#failure-free', '#Launch failed', '#Rolled back'],
          s.versions.map((r) => [
            shown(r.version),
            r.launches,
            r.fatal,
            pct(r.failureFree),
            r.launchFailed,
            r.rolledBack,
          ]),
        ),
      );
    }
    document.body.dataset.ready = 'true';
  }

  function fail(err) {
    main.replaceChildren(el('p', { class: 'error', id: 'status' }, err.message));
    document.body.dataset.ready = 'error';
  }

  async function load() {
    document.body.dataset.ready = 'false';
    const params = new URLSearchParams({ site: siteSelect.value, days: daysSelect.value });
    try {
      render(await api(`/dashboard/api/stats?${params}`));
    } catch (err) {
      fail(err);
    }
  }

  async function start() {
    const { sites } = await api('/dashboard/api/sites');
    if (!sites.length) throw new Error('No sites in the data folder yet: publish one with npx marovia publish.');
    const wanted = new URLSearchParams(location.search).get('site');
    for (const site of sites) siteSelect.append(el('option', { value: site }, site));
    if (wanted && sites.includes(wanted)) siteSelect.value = wanted;
    siteSelect.onchange = load;
    daysSelect.onchange = load;
    await load();
  }

  let resizing;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => {
      for (const [plot, holder] of charts) plot.setSize({ width: width(holder), height: 240 });
    }, 100);
  });

  start().catch(fail);
})();
