// The packaged fallback app: shown when no site is known, or when a site from this device's
// store could not be loaded (the reason waits under `message`). It asks for a site id and
// starts the shell again with it.

const SITE_KEY = 'siteId';
const MESSAGE_KEY = 'message';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node: HTMLElementTagNameMap[K] = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function showFallback(): void {
  const loading = document.getElementById('appLoadingIndicator');
  if (loading) loading.style.display = 'none';

  const reason = readStore(MESSAGE_KEY) ?? '';
  const current = readStore(SITE_KEY) ?? '';

  const input = el('input', {
    id: 'mrvSiteId',
    type: 'text',
    name: 'siteId',
    value: current,
    required: true,
    autocomplete: 'off',
  });
  input.setAttribute('autocapitalize', 'none');
  input.setAttribute('spellcheck', 'false');
  const hint = el('p', {
    id: 'mrvSiteHint',
    className: 'mrv-hint',
    textContent: 'Your organisation gives you this id, for example "demo".',
  });
  input.setAttribute('aria-describedby', hint.id);
  const problem = el('p', { id: 'mrvFormError', className: 'mrv-form-error', hidden: true });
  problem.setAttribute('role', 'alert');

  const form = el(
    'form',
    { className: 'mrv-form', noValidate: true },
    el('label', { htmlFor: input.id, textContent: 'Site id' }),
    input,
    hint,
    problem,
    el('button', { type: 'submit', textContent: 'Open site' }),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const site = input.value.trim();
    if (!site) {
      problem.textContent = 'Enter a site id to continue.';
      problem.hidden = false;
      input.setAttribute('aria-invalid', 'true');
      input.focus();
      return;
    }
    try {
      localStorage.setItem(SITE_KEY, site);
    } catch {
      problem.textContent = 'This device would not save the site id. Free some storage and try again.';
      problem.hidden = false;
      return;
    }
    // a fresh page starts the shell from the beginning with the stored site
    location.reload();
  });

  const card = el('main', { id: 'mrvFallback', className: 'mrv-card' }, el('h1', { textContent: 'Choose a site' }));
  if (reason) {
    const notice = el('p', { id: 'mrvReason', className: 'mrv-reason', textContent: reason });
    notice.setAttribute('role', 'status');
    card.append(notice);
  }
  card.append(form);
  document.body.append(card);
}

showFallback();
