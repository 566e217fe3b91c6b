// The dashboard page: reads the figures of one site from /dashboard/api/ (the token travels in
// its HttpOnly cookie) and draws them with uPlot, served from this server.
/* global uPlot */
(() => {
  // Colours go by index and start over after the eighth. Each entry has to stay a six-digit hex
  // value, because installsChart appends two alpha digits to it: '#2f6fdf' becomes '#2f6fdfcc' for
  // the fill.
  const COLOURS = ['#2f6fdf', '#e0812b', '#2e9e5b', '#c23b4e', '#7b52c9', '#8a6d3b', '#1b9aaa', '#d45087'];
  const main = document.getElementById('main');
  const siteSelect = document.getElementById('site');
  const daysSelect = document.getElementById('days');
  const channelSelect = document.getElementById('channel');
  // Pairs of a plot and the element holding it, for the charts now on the page. chart() adds to
  // it, render() empties it before drawing again, and the resize handler walks it.
  let charts = [];
  /** the version and title whose entries are shown, if any */
  let chosen;

  // A child that is not a Node becomes a text node, so log messages and titles show as written and
  // are not parsed as HTML. A null child would show as the word "null", so callers put values that
  // may be missing through shown() or their own fallback first.
  const el = (tag, attrs = {}, ...children) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    for (const c of children) e.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return e;
  };
  const shown = (v) => (v === null || v === undefined ? '(none)' : v);
  // A null share means there is nothing to divide by or report and shows as '-', while 0 still
  // shows as '0.0 %'. For example 0.9876 gives '98.8 %'.
  const pct = (share) => (share === null ? '-' : `${(share * 100).toFixed(1)} %`);
  const colour = (i) => COLOURS[i % COLOURS.length];
  // dotted numbers by number, newest first; "(none)" last
  const newestFirst = (a, b) => {
    // Subtracting the booleans gives 1 when only a is "(none)", -1 when only b is, and 0 when both
    // are, which is the sign a sort needs to put it last.
    if (a === '(none)' || b === '(none)') return (a === '(none)') - (b === '(none)');
    // Parts compare as numbers, so 1.10.0 comes before 1.9.2: the first parts tie, then 9 - 10 is
    // -1 and the first argument wins. As plain text the order would be the other way round.
    const x = a.split('.').map(Number);
    const y = b.split('.').map(Number);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      // A missing part and one that is not a number both count as 0. So 1.2 and 1.2.0 tie here, as
      // do 1.0.0 and 1.0.0-beta, and the text comparison after the loop settles them to keep the
      // order stable between draws.
      const d = (y[i] || 0) - (x[i] || 0);
      if (d) return d;
    }
    return a < b ? -1 : a > b ? 1 : 0;
  };

  async function api(path) {
    const res = await fetch(path, { credentials: 'same-origin', cache: 'no-store' });
    if (res.status === 401)
      throw new Error('401: the dashboard token is missing or wrong; open the address the server printed');
    // The answer's own error text is preferred, as in '503: this server keeps no store'. A body
    // that is not JSON is read as an empty object, so the status text stands in and the parse
    // failure does not hide the HTTP status.
    if (!res.ok) throw new Error(`${res.status}: ${(await res.json().catch(() => ({}))).error ?? res.statusText}`);
    return res.json();
  }

  function table(name, head, rows) {
    // A heading that starts with '#' marks a numeric column: its heading and cells get the class
    // 'n', and that one '#' is dropped from the text shown. A heading of just '#' gives a numeric
    // column with an empty title.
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
    // The section joins the page at once, before its caller fills it. Sections therefore appear in
    // the order of the calls, and a chart added to one later has a real width to measure.
    const s = el('section', {}, el('h2', {}, title), ...children);
    main.append(s);
    return s;
  }

  const width = (box) => Math.max(260, box.clientWidth);

  /** A uPlot chart in `box`, sized to it and redrawn at its width when the window changes. */
  function chart(box, name, options, data) {
    // The holder has to be in the document before its width is read, since a detached element has
    // a clientWidth of 0 and the chart would fall back to the 260 pixel minimum.
    const holder = el('div', { class: 'chart', 'data-chart': name });
    box.append(holder);
    const plot = new uPlot({ width: width(holder), height: 240, ...options }, data, holder);
    charts.push([plot, holder]);
    return plot;
  }

  /** Bars over named categories; each series is one bar per category. */
  function bars(box, name, labels, series) {
    const n = labels.length;
    // The series share 0.7 of a category's slot, and a bar is at most 80 pixels wide. With three
    // series each bar takes about 0.233 of the slot, and shift() moves them by -0.233, 0 and 0.233
    // so they sit side by side around the label. A single series has a shift of 0.
    const bar = uPlot.paths.bars({ size: [0.7 / series.length, 80], align: 0 });
    const x = labels.map((_, i) => i);
    const shift = (j) => (j - (series.length - 1) / 2) * (0.7 / series.length);
    // Categories sit at 0, 1, 2 and so on, so three of them get an x axis from -0.6 to 2.6,
    // leaving room for the outer bars. The y axis ends at 1 or at 110 % of the largest value,
    // whichever is more: all-zero data still has a height, and shares are drawn against at least
    // 100 %.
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
              // The bar builder reads its x positions from the plot's own data, so they are
              // swapped for shifted ones during this call and put back right after. Without
              // putting them back, the next series would add its shift to this one's and the axis
              // labels would no longer line up.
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

  // a launch before any version is installed: the device's first start, or one whose cache was lost
  const NO_VERSION = 'no version yet';
  const installedName = (v) => (v === null || v === undefined ? NO_VERSION : v);

  /**
   * Installs per day over the whole period, one day per step whether or not it had checks. Each
   * install counts once a day under one version, so the stack's top is the day's active installs.
   */
  function installsChart(box, rows, first, last) {
    // first and last are whole day numbers, both included: 10 to 12 gives three days. Multiplied
    // by 86400 they become the ascending seconds that uPlot's time axis expects.
    const days = [];
    for (let d = first; d <= last; d++) days.push(d);
    const versions = [...new Set(rows.map((r) => installedName(r.version)))].sort((a, b) =>
      a === NO_VERSION || b === NO_VERSION ? (a === NO_VERSION) - (b === NO_VERSION) : newestFirst(a, b),
    );
    const index = new Map(days.map((d, i) => [d, i]));
    // One row per version and one column per day, starting from 0 so that days without checks are
    // drawn as such. If three versions have 3, 2 and 1 installs on a day, the total is 6 and the
    // stacked heights are 6, 3 and 1. These unstacked counts are kept because the legend shows
    // them.
    const raw = versions.map(() => days.map(() => 0));
    for (const r of rows) {
      // A row for a day outside the period has no index and is dropped. Counts are added rather
      // than set, since several rows can end up under the same name, such as a null and an
      // undefined version.
      const i = index.get(r.day);
      if (i !== undefined) raw[versions.indexOf(installedName(r.version))][i] += r.installs;
    }
    const total = days.map((_, d) => raw.reduce((sum, vals) => sum + vals[d], 0));
    // stacked: each series is drawn to the sum of itself and the ones below it, the biggest first
    const stacked = raw.map((_, i) => days.map((_, d) => raw.slice(i).reduce((sum, vals) => sum + vals[d], 0)));
    // Takes seconds, as uPlot's time scale does, and formats them in UTC, so a day's label does
    // not move with the browser's time zone.
    const day = (seconds) => new Date(seconds * 1000).toISOString().slice(0, 10);
    const plot = chart(
      box,
      'installs',
      {
        // the axis as drawn, for whoever checks what the chart shows
        hooks: {
          draw: [
            (u) => {
              u.root.parentElement.dataset.from = day(u.scales.x.min);
              u.root.parentElement.dataset.to = day(u.scales.x.max);
            },
          ],
        },
        scales: {
          // the period chosen, from its first midnight to the end of today, however sparse the data
          x: { time: true, range: () => [first * 86400, last * 86400] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        },
        // ticks on whole UTC days, as the counts are
        axes: [
          {
            incrs: [1, 2, 7, 14, 28].map((n) => n * 86400),
            values: (_u, splits) => splits.map((v) => day(v).slice(5)),
          },
          {},
        ],
        series: [
          { label: 'day', value: (_u, v) => (v === null ? '-' : day(v)) },
          { label: 'active installs', stroke: '#1d2330', width: 2, dash: [6, 4], points: { show: false } },
          ...versions.map((v, i) => ({
            label: v,
            stroke: colour(i),
            fill: `${colour(i)}cc`,
            // The plotted height includes the versions stacked below, so the legend looks up this
            // version's own count instead. The index is null while the cursor is off the chart.
            value: (_u, _v, _si, di) => (di === null ? '-' : raw[i][di]),
          })),
        ],
      },
      [days.map((d) => d * 86400), total, ...stacked],
    );
    box.querySelector('[data-chart=installs]').dataset.days = String(days.length);
    return plot;
  }

  // CSS class per verdict. The keys have to match the verdict texts in the stats answer exactly;
  // one that is not listed still shows its text, on a card without a class.
  const VERDICTS = { healthy: 'ok', worse: 'bad', 'too few launches yet': 'wait', halted: 'bad' };

  /** One card per rule and the version file: the version's figures beside the one before it. */
  function healthCards(box, s) {
    if (!s.health.length) {
      box.append(el('p', { class: 'note' }, 'No release rules and no version file: nothing is released yet.'));
      return;
    }
    const figures = (f) => `${f.launches} launches, ${pct(f.failureFree)} failure-free`;
    const channel = channelSelect.value;
    const onChannel = (c) => c.reachByChannel.find((r) => r.channel === channel)?.installs ?? 0;
    const reach = (c) => {
      if (channel) return `reach on ${channel}: ${onChannel(c)} installs in the last 24 h`;
      // The split is worth showing only when some channel has a name; otherwise it would repeat
      // the total. Once shown, it includes the installs without a channel too, as in ' (beta 3, no
      // channel 5)'.
      const named = c.reachByChannel.filter((r) => r.channel !== null);
      const split = named.length
        ? ` (${c.reachByChannel.map((r) => `${r.channel ?? 'no channel'} ${r.installs}`).join(', ')})`
        : '';
      return `reach: ${c.reach} installs in the last 24 h${split}`;
    };
    // a rule's share counts only among the devices it names: a pinned rule at 100 % reaches a few
    const devices = (c) => {
      // Rule numbers in the health figures start from 1 and the rules array from 0. A rule that
      // pins no installs adds nothing to the text.
      const pinned = s.rules[c.rule - 1]?.installIds?.length;
      return `${c.channels ? ` · ${c.channels.join(', ')}` : ''}${pinned ? ` · ${pinned} pinned` : ''}`;
    };
    // with a channel chosen, the cards of the rules that can reach its devices
    const cards = s.health.filter((c) => !channel || c.channels === null || c.channels.includes(channel));
    box.append(
      el(
        'div',
        { class: 'health' },
        ...cards.map((c) =>
          el(
            'div',
            { class: `card health-card ${VERDICTS[c.verdict] ?? ''}`, 'data-health': c.version },
            el(
              'span',
              { class: 'rule' },
              c.rule === null ? 'version file' : `rule ${c.rule} · ${c.percent} %${devices(c)}`,
            ),
            el('b', {}, c.version),
            el('span', { class: 'verdict', 'data-verdict': c.verdict }, c.verdict),
            el('span', { 'data-figure': 'launches' }, figures(c)),
            el(
              'span',
              { 'data-figure': 'previous' },
              c.previous ? `before it, ${c.previous.version}: ${figures(c.previous)}` : 'no older version launched',
            ),
            el('span', { 'data-figure': 'reach' }, reach(c)),
          ),
        ),
      ),
    );
  }

  /** Where the failures link to: the entries of one version and title, here and in the terminal. */
  function entriesLink(r) {
    // The link's address carries the site, period, version and title, so opening it in a new tab
    // leads start() to the same entries. A plain click is handled in place and does not reload the
    // page.
    const params = new URLSearchParams({ site: siteSelect.value, days: daysSelect.value });
    if (r.version !== null) params.set('version', r.version);
    if (r.title !== null) params.set('title', r.title);
    const a = el('a', { href: `?${params}#entries`, 'data-entries': '' }, 'entries');
    a.onclick = (event) => {
      event.preventDefault();
      chosen = { version: r.version ?? undefined, title: r.title ?? undefined };
      keepFilters();
      // Scrolling waits for the section to be in the page. showEntries() turns a failed request
      // into a message inside that section, so there is something to scroll to in that case as
      // well.
      showEntries().then(() => document.getElementById('entries')?.scrollIntoView());
    };
    return a;
  }

  const when = (ms) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

  async function showEntries() {
    // The new section is filled while detached and swapped in once the answer is there, so a list
    // already shown stays visible during the request. After a render() the page has been emptied,
    // so there is no old one and the section goes at the end.
    const old = document.getElementById('entries');
    if (chosen === undefined) {
      old?.remove();
      return;
    }
    const params = new URLSearchParams({ site: siteSelect.value, days: daysSelect.value });
    if (chosen.version !== undefined) params.set('version', chosen.version);
    if (chosen.title !== undefined) params.set('title', chosen.title);
    const box = el(
      'section',
      { id: 'entries' },
      el('h2', {}, `Entries: ${chosen.title ?? 'every title'} in ${chosen.version ?? 'every version'}`),
    );
    try {
      const { entries, command } = await api(`/dashboard/api/entries?${params}`);
      box.append(
        el('p', { class: 'note' }, 'The newest fatal entries first; the same in the terminal:'),
        el('pre', { 'data-command': '' }, command),
        entries.length
          ? table(
              'entries',
              ['received', 'logger', 'message'],
              entries.map((e) => [when(e.received), e.logger, e.message]),
            )
          : el('p', { class: 'note' }, 'No entries in this period.'),
      );
    } catch (err) {
      box.append(el('p', { class: 'error' }, err.message));
    }
    if (old) old.replaceWith(box);
    else main.append(box);
  }

  /** The channels the rules name and the checks reported, the chosen one kept even when gone. */
  function channelOptions(s) {
    const names = new Set(s.rules.flatMap((r) => r.channels ?? []));
    for (const c of s.health) for (const r of c.reachByChannel) if (r.channel !== null) names.add(r.channel);
    if (channelSelect.value) names.add(channelSelect.value);
    // Replacing the options resets the select, so its value is read first and set again at the
    // end. The chosen name was added to the set above, which guarantees an option for it to
    // select.
    const kept = channelSelect.value;
    channelSelect.replaceChildren(
      el('option', { value: '' }, 'all'),
      ...[...names].sort().map((n) => el('option', { value: n }, n)),
    );
    channelSelect.value = kept;
  }

  function render(s) {
    // The channel list comes first because the health cards further down filter by the select's
    // value. Everything in main is then built anew, so nothing added to it by hand or by an
    // earlier load survives.
    channelOptions(s);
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

    healthCards(
      section(
        'Is this release healthy?',
        el(
          'p',
          { class: 'note' },
          'Each rule and the version file in this period: launches and failure-free rate beside the version before it.',
        ),
      ),
      s,
    );

    const installs = section(
      'Active installs per version',
      el(
        'p',
        { class: 'note' },
        'Distinct install ids per day, each under the version of its first check that day (UTC days; the period starts at midnight UTC).',
      ),
    );
    // The period's ends come from the answer and not from the rows, so the chart spans the whole
    // period even when there are no checks, with a note below it saying so.
    installsChart(installs, s.installsByDay, s.days.first, s.days.last);
    if (!s.installsByDay.length) installs.append(el('p', { class: 'note' }, 'No version checks in this period.'));

    const rules = section('Release rules');
    // The names are matched as text: 'version file' has its own sentence, and 'rule 2' only gets
    // its first letter raised to 'Rule 2'.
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
    // A rule without a percent counts as 100 %. In the last column a halt that has happened takes
    // precedence over the threshold for one. The unary plus drops trailing zeros from that
    // threshold: 0.985 gives '98.50' and shows as 98.5 %.
    rules.append(
      s.rules.length
        ? table(
            'rules',
            ['#', 'version', '#share', 'app versions', 'platforms', 'devices', 'halt'],
            s.rules.map((r, i) => [
              i + 1,
              r.version,
              `${r.percent ?? 100} %`,
              r.minAppVersion || r.maxAppVersion ? `${r.minAppVersion ?? ''} – ${r.maxAppVersion ?? ''}` : 'any',
              r.platforms ? r.platforms.join(', ') : 'any',
              [
                r.channels ? `channel ${r.channels.join(', ')}` : '',
                r.installIds ? `${r.installIds.length} pinned install${r.installIds.length === 1 ? '' : 's'}` : '',
              ]
                .filter(Boolean)
                .join(' · ') || 'any',
              r.halted
                ? `halted ${r.halted.at.slice(0, 16).replace('T', ' ')} at ${(r.halted.failureFree * 100).toFixed(1)} %`
                : r.halt
                  ? `below ${+(r.halt.minFailureFree * 100).toFixed(2)} % after ${r.halt.minLaunches}`
                  : '—',
            ]),
          )
        : el('p', { class: 'note' }, `No release rules: every device gets the version file (${shown(s.current)}).`),
    );

    const announced = section(
      'Announced versions',
      el('p', { class: 'note' }, 'Share of version checks that received each version.'),
    );
    // The share flag makes the chart's axis show percentages. With no rows both the chart and the
    // table are left out, and only the heading and its note remain.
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
        'Fatal log entries by SiteVersion (a "Rolled back" report counts against the version that failed); failure-free = launches without a fatal entry, counting one per entry.',
      ),
    );
    if (s.versions.length) {
      const labels = s.versions.map((r) => shown(r.version));
      // The three value lists and the labels are built from the same array in the same order,
      // because bars() matches them by position alone.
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

    const recent = section(
      'Recent failures per version',
      el('p', { class: 'note' }, 'Fatal entries by title, the most recent first.'),
    );
    recent.append(
      s.recentFailures.length
        ? table(
            'recent',
            ['version', 'title', '#entries', 'last', ''],
            s.recentFailures.map((r) => [
              shown(r.version),
              r.title ?? '(no title)',
              r.entries,
              when(r.last),
              entriesLink(r),
            ]),
          )
        : el('p', { class: 'note' }, 'No fatal entries in this period.'),
    );
  }

  function fail(err) {
    // This replaces the whole view, but a running refresh timer goes on, so the next load that
    // succeeds draws the page again over the message.
    main.replaceChildren(el('p', { class: 'error', id: 'status' }, err.message));
    document.body.dataset.ready = 'error';
  }

  /** The filters in the address, so a reload or a bookmark shows the same view. */
  function keepFilters() {
    const params = new URLSearchParams({ site: siteSelect.value, days: daysSelect.value });
    if (chosen?.version !== undefined) params.set('version', chosen.version);
    if (chosen?.title !== undefined) params.set('title', chosen.title);
    if (channelSelect.value) params.set('channel', channelSelect.value);
    // The address is replaced, not pushed, so changing filters or refreshing leaves no trail of
    // entries behind the browser's back button.
    history.replaceState(null, '', `${location.pathname}?${params}${location.hash}`);
  }

  async function load() {
    document.body.dataset.ready = 'false';
    // The channel is not sent: the answer covers them all, and the choice only narrows the health
    // cards when they are drawn.
    const params = new URLSearchParams({ site: siteSelect.value, days: daysSelect.value });
    try {
      render(await api(`/dashboard/api/stats?${params}`));
      // This has to follow render(), which empties main and would take the entries section with
      // it. Only then is the page marked ready, and the count of loads goes up for successful ones
      // alone.
      await showEntries();
      document.body.dataset.ready = 'true';
      document.body.dataset.loads = String(Number(document.body.dataset.loads ?? 0) + 1);
    } catch (err) {
      fail(err);
    }
  }

  /** New figures every so often, with the filters as they are chosen then. */
  const REFRESH_MS = 30_000;

  async function start() {
    const { sites } = await api('/dashboard/api/sites');
    if (!sites.length) throw new Error('No sites in the data folder yet: publish one with npx marovia publish.');
    // The address is read before keepFilters() rewrites it further down; the filters it asks for
    // would otherwise be overwritten by the selects' defaults.
    const asked = new URLSearchParams(location.search);
    const wanted = asked.get('site');
    for (const site of sites) siteSelect.append(el('option', { value: site }, site));
    // Setting a select to a value it has no option for would leave nothing selected, so an unknown
    // site keeps the first one. The period is checked likewise: ?days=14 has no option and stays
    // at 7.
    if (wanted && sites.includes(wanted)) siteSelect.value = wanted;
    if ([...daysSelect.options].some((o) => o.value === asked.get('days'))) daysSelect.value = asked.get('days');
    if (asked.get('channel')) {
      // At this point the list holds only 'all', as the real channels arrive with the first stats.
      // The asked channel needs an option of its own to be selected, and channelOptions() keeps it
      // from then on.
      channelSelect.append(el('option', { value: asked.get('channel') }, asked.get('channel')));
      channelSelect.value = asked.get('channel');
    }
    if (asked.has('version') || asked.has('title'))
      chosen = { version: asked.get('version') ?? undefined, title: asked.get('title') ?? undefined };
    const changed = () => {
      // the entries chosen belong to the view they were chosen in
      chosen = undefined;
      keepFilters();
      load();
    };
    siteSelect.onchange = changed;
    daysSelect.onchange = changed;
    // The chosen entries stay here, unlike with the other two filters, since the channel plays no
    // part in which entries are asked for.
    channelSelect.onchange = () => {
      keepFilters();
      load();
    };
    keepFilters();
    await load();
    // The timer starts only after the first load has ended. load() catches its own errors, so one
    // failed refresh does not stop the later ones.
    setInterval(load, REFRESH_MS);
  }

  let resizing;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    // Each resize event restarts the 100 ms wait, so the charts are redrawn once the window has
    // settled rather than at every step of a drag.
    resizing = setTimeout(() => {
      for (const [plot, holder] of charts) plot.setSize({ width: width(holder), height: 240 });
    }, 100);
  });

  // Catches what happens before the first load, such as a refused token or an empty list of sites.
  // The refresh timer has not been set then, so the message stays until the page is loaded again.
  start().catch(fail);
})();
