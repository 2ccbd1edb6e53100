// Local stand-in for the CAPTCHA widget service, served by a Vessa server in CAPTCHA_MODE=local at
// the path of the real service's script. It offers the calls the client makes on the service
// (render with its options and callbacks, reset, remove) and shows a plain human check: a checkbox
// that asks this server for a widget token. It runs under the server's Content-Security-Policy:
// no inline code, no eval, styles set through the DOM only.
(() => {
  if (window.turnstile) return;

  const TEXT = {
    label: 'I am human',
    checking: 'Checking…',
    success: 'Success!',
    expired: 'Expired. Check the box again.',
    refused: 'The check was refused.',
    unreachable: 'The check could not be reached.',
  };
  const FALLBACK_LIFETIME_MS = 120000;

  const script = document.currentScript || document.getElementById('cf-turnstile-script');
  const scriptUrl = new URL(script?.src ? script.src : '/turnstile/v0/api.js', window.location.href);
  // Beside the script, so the stand-in talks to whichever server served it.
  const tokenUrl = new URL('token', scriptUrl);

  const widgets = new Map();
  let counter = 0;

  function call(handler, ...args) {
    if (typeof handler !== 'function') return;
    try {
      handler(...args);
    } catch (error) {
      console.error('CAPTCHA callback failed:', error);
    }
  }

  function styled(tag, style) {
    const node = document.createElement(tag);
    Object.assign(node.style, style);
    return node;
  }

  function containerOf(target) {
    const node = typeof target === 'string' ? document.querySelector(target) : target;
    if (!node || typeof node.appendChild !== 'function') throw new Error('turnstile: container not found');
    return node;
  }

  // A widget is named by its id, its container, or a selector of the container; none means the first.
  function find(target) {
    if (target === undefined || target === null) return widgets.values().next().value;
    if (widgets.has(target)) return widgets.get(target);
    const node = typeof target === 'string' ? document.querySelector(target) : target;
    for (const widget of widgets.values()) {
      if (widget.container === node || widget.root === node) return widget;
    }
    return undefined;
  }

  function show(widget, text) {
    widget.status.textContent = text;
  }

  function stopTimer(widget) {
    if (widget.timer !== undefined) clearTimeout(widget.timer);
    widget.timer = undefined;
  }

  // Back to an unchecked box that can be clicked again.
  function idle(widget, text) {
    stopTimer(widget);
    widget.token = undefined;
    widget.box.checked = false;
    widget.box.disabled = false;
    show(widget, text);
  }

  async function challenge(widget) {
    const run = ++widget.run;
    widget.box.disabled = true;
    show(widget, TEXT.checking);
    let answer;
    try {
      const url = new URL(tokenUrl);
      url.searchParams.set('sitekey', String(widget.options.sitekey ?? ''));
      const response = await fetch(url, { method: 'POST', cache: 'no-store', credentials: 'omit' });
      const body = await response.json().catch(() => ({}));
      if (!response.ok || typeof body?.token !== 'string' || !body.token) {
        if (run !== widget.run) return;
        idle(widget, typeof body?.error === 'string' && body.error ? body.error : TEXT.refused);
        call(widget.options['error-callback'], String(response.status));
        return;
      }
      answer = body;
    } catch {
      if (run !== widget.run) return;
      idle(widget, TEXT.unreachable);
      call(widget.options['error-callback'], 'network');
      return;
    }
    if (run !== widget.run) return;
    widget.token = answer.token;
    widget.box.checked = true;
    show(widget, TEXT.success);
    const lifetime = Number(answer.expiresIn) > 0 ? Number(answer.expiresIn) : FALLBACK_LIFETIME_MS;
    widget.timer = setTimeout(() => {
      if (run !== widget.run) return;
      widget.run += 1;
      idle(widget, TEXT.expired);
      call(widget.options['expired-callback']);
    }, lifetime);
    call(widget.options.callback, answer.token);
  }

  function render(target, options = {}) {
    const container = containerOf(target);
    counter += 1;
    const id = `cf-chl-widget-local-${counter}`;
    const dark = options.theme !== 'light';
    const root = styled('div', {
      boxSizing: 'border-box',
      width: '100%',
      maxWidth: '300px',
      height: '65px',
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '0 14px',
      borderRadius: '6px',
      border: `1px solid ${dark ? '#3a3a3a' : '#d0d0d0'}`,
      background: dark ? '#232323' : '#fafafa',
      color: dark ? '#f0f0f0' : '#1d1d1d',
      font: '14px system-ui, sans-serif',
    });
    root.id = id;
    const label = styled('label', {
      display: 'flex',
      alignItems: 'center',
      gap: '10px',
      cursor: 'pointer',
      flex: '1',
    });
    const box = styled('input', { width: '22px', height: '22px', margin: '0', cursor: 'pointer' });
    box.type = 'checkbox';
    const caption = document.createElement('span');
    caption.textContent = TEXT.label;
    label.append(box, caption);
    const status = styled('span', { fontSize: '12px', opacity: '0.8', textAlign: 'right' });
    status.setAttribute('aria-live', 'polite');
    root.append(label, status);
    container.appendChild(root);

    const widget = { id, container, root, box, status, options, run: 0, timer: undefined, token: undefined };
    box.addEventListener('change', () => {
      if (box.checked && !box.disabled) void challenge(widget);
    });
    widgets.set(id, widget);
    return id;
  }

  function reset(target) {
    const widget = find(target);
    if (!widget) return;
    widget.run += 1;
    idle(widget, '');
  }

  function remove(target) {
    const widget = find(target);
    if (!widget) return;
    widget.run += 1;
    stopTimer(widget);
    widget.root.remove();
    widgets.delete(widget.id);
  }

  function getResponse(target) {
    return find(target)?.token;
  }

  window.turnstile = Object.freeze({
    render,
    reset,
    remove,
    getResponse,
    ready: (handler) => call(handler),
  });

  const onload = scriptUrl.searchParams.get('onload');
  if (onload && /^[A-Za-z_$][\w$]*$/.test(onload)) call(window[onload]);
})();
