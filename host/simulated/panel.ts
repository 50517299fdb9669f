import { initializeSydneyTime, SydneyDateTime } from '../../shared/sydney_time';
import { greatCircleMeters, offsetPoint, type LatLng } from '../core/geo';
import type { AssignedSites } from './assigned_sites';
import { button, choice, COLORS } from './dom_dialog';
import { SHADE_TOP_PX } from './notification_shade';
import { SETTING_NAMES, type PhoneSettings } from './phone_state';
import type { SimulatedPhone } from './simulated_phone';

const FLAG_LABELS: Record<keyof PhoneSettings, string> = {
  fineLocation: 'Precise location allowed',
  backgroundLocation: 'Location allowed all the time',
  notifications: 'Notifications allowed',
  locationServices: 'Location services on',
  batteryOptimizationDisabled: 'Battery optimisation off',
  networkLocation: 'Location accuracy on',
};

const CALLS_SHOWN = 8;
/** Positions are shown and filled in to 5 decimals (about a metre), not to the last bit of the float. */
const COORDINATE_DECIMALS = 5;
/** From this window width the app shows in a phone-sized frame with the panel docked open beside it. */
export const DOCKED_MIN_WIDTH = 900;
const PHONE_FRAME = { width: 412, height: 915 };
// Above the app, below the phone's own system screens.
const PANEL_LAYER = '2147482000';

/** A coordinate rounded to the panel's 5 decimals, as the text a field shows. */
export function roundedCoordinate(value: number): string {
  return String(Number(value.toFixed(COORDINATE_DECIMALS)));
}

/** Custom properties holding the frame's place in the window, kept up to date by `mountPanel`. */
const FRAME_VARS = { left: '--phone-frame-left', top: '--phone-frame-top', height: '--phone-frame-height' };

/**
 * The page frame of a wide window: the app in a phone-sized, centred frame and the docked panel beside it, both
 * in view. Narrower windows keep the app full width and the panel behind its tab.
 * What is laid over the app from outside its root (the toolkit's modals, which portal into the body, and the
 * phone's own dialogs and notifications) is fitted to the frame too: each such layer of the body becomes a box
 * over the frame that holds its fixed-position content, as the frame itself does.
 */
function frameStyles(): string {
  const wide = `@media (min-width: ${DOCKED_MIN_WIDTH}px)`;
  const left = `var(${FRAME_VARS.left}, 0px)`;
  const top = `var(${FRAME_VARS.top}, 0px)`;
  const height = `var(${FRAME_VARS.height}, 100vh)`;
  return `${wide} {
  body { display: flex; justify-content: center; align-items: center; gap: 24px; background: #DDE1EA; }
  #root, body > div:not(#root) {
    width: ${PHONE_FRAME.width}px;
    border-radius: 24px;
    overflow: hidden;
    transform: translateZ(0);
  }
  #root {
    flex: 0 0 ${PHONE_FRAME.width}px;
    height: min(${PHONE_FRAME.height}px, calc(100vh - 32px));
    box-shadow: 0 8px 32px rgba(0, 0, 0, 0.25);
    position: relative;
  }
  body > div:not(#root) {
    position: fixed !important;
    inset: auto !important;
    left: ${left} !important;
    top: ${top} !important;
    height: ${height} !important;
    max-width: none !important;
  }
  body > div[data-simulated-phone='notification-shade'] {
    left: calc(${left} + 8px) !important;
    top: calc(${top} + ${SHADE_TOP_PX}px) !important;
    width: ${PHONE_FRAME.width - 16}px !important;
    height: auto !important;
    transform: none !important;
    overflow: visible;
  }
}`;
}

/** A point outside every circle, close to `from`: the nearest of a few steps away in the four directions. */
export function pointOutside(from: LatLng, circles: readonly (LatLng & { radius: number })[]): LatLng {
  const clear = (p: LatLng) => circles.every((c) => greatCircleMeters(p, c) > c.radius + 50);
  if (clear(from)) return from;
  for (const d of [300, 600, 1000, 2000, 5000, 10_000, 20_000, 50_000])
    for (const bearing of [0, 90, 180, 270]) {
      const p = offsetPoint(from, d, bearing);
      if (clear(p)) return p;
    }
  return offsetPoint(from, 200_000, 180);
}

/**
 * The simulated phone's control panel: collapsed to a narrow tab at the middle of the left edge, inside the
 * margin the app's screens keep there, so it hides none of their controls or badges.
 * Shows and changes the five conditions, the position (a registered site, away from all of them, or typed),
 * connectivity, the outbox and the last calls. Plain DOM, outside the app's React tree.
 */
export function mountPanel(
  doc: Document,
  phone: SimulatedPhone,
  options: { assigned?: AssignedSites; window?: Window } = {},
): () => void {
  const { assigned } = options;
  const aside = doc.createElement('aside');
  aside.setAttribute('aria-label', 'Simulated phone');
  aside.setAttribute('data-simulated-phone', 'panel');
  Object.assign(aside.style, {
    fontFamily: 'system-ui, sans-serif',
    fontSize: '13px',
    color: COLORS.text,
  });

  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.textContent = 'Phone';
  toggle.setAttribute('aria-label', 'Simulated phone controls');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-controls', 'simulated-phone-panel');
  Object.assign(toggle.style, {
    position: 'fixed',
    left: '0',
    top: '50%',
    transform: 'translateY(-50%)',
    zIndex: PANEL_LAYER,
    font: 'inherit',
    // 16 px across: no wider than the margin the app's screens leave at their edges.
    fontSize: '11px',
    lineHeight: '12px',
    fontWeight: '600',
    padding: '8px 2px',
    boxSizing: 'border-box',
    width: '16px',
    border: 'none',
    borderRadius: '0 8px 8px 0',
    background: COLORS.primary,
    color: COLORS.onPrimary,
    cursor: 'pointer',
    writingMode: 'vertical-rl',
    opacity: '0.85',
  });

  const body = doc.createElement('section');
  body.id = 'simulated-phone-panel';
  body.setAttribute('aria-label', 'Simulated phone controls');
  body.hidden = true;
  Object.assign(body.style, {
    position: 'fixed',
    left: '0',
    top: '5vh',
    zIndex: PANEL_LAYER,
    width: 'min(320px, 92vw)',
    maxHeight: '90vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: '12px',
    background: COLORS.surface,
    border: `1px solid ${COLORS.border}`,
    borderRadius: '0 12px 12px 0',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
  });

  const heading = (text: string, level = 3) => {
    const h = doc.createElement(`h${level}`);
    h.textContent = text;
    Object.assign(h.style, { fontSize: level === 2 ? '16px' : '14px', margin: '12px 0 4px' });
    return h;
  };
  const line = (text = '') => {
    const p = doc.createElement('p');
    p.textContent = text;
    p.style.margin = '2px 0';
    return p;
  };
  const small = (b: HTMLButtonElement) => {
    Object.assign(b.style, {
      padding: '4px 10px',
      minHeight: '32px',
      margin: '2px 4px 2px 0',
      fontSize: '13px',
    });
    return b;
  };

  const close = small(button(doc, 'Close', () => setOpen(false)));
  const titleRow = doc.createElement('div');
  Object.assign(titleRow.style, { display: 'flex', justifyContent: 'space-between', alignItems: 'center' });
  const title = heading('Simulated phone', 2);
  title.style.margin = '0';
  titleRow.append(title, close);

  // Conditions and network: inputs made once so that focus survives updates.
  const flagInputs = new Map<keyof PhoneSettings, HTMLInputElement>();
  const flagsBox = doc.createElement('div');
  for (const name of SETTING_NAMES) {
    const label = choice(
      doc,
      'checkbox',
      FLAG_LABELS[name],
      false,
      (on) => void phone.setFlags({ [name]: on }),
    );
    flagInputs.set(name, label.querySelector('input') as HTMLInputElement);
    flagsBox.append(label);
  }
  const allowAll = small(
    button(
      doc,
      'Allow all',
      () =>
        void phone.setFlags(
          Object.fromEntries(SETTING_NAMES.map((n) => [n, true])) as Partial<PhoneSettings>,
        ),
    ),
  );
  const onlineLabel = choice(doc, 'checkbox', 'Online', true, (on) => phone.setOnline(on));
  const onlineInput = onlineLabel.querySelector('input') as HTMLInputElement;

  // Position.
  const where = line();
  const sitesBox = doc.createElement('div');
  const field = (label: string, step: string) => {
    const wrap = doc.createElement('label');
    Object.assign(wrap.style, {
      display: 'flex',
      justifyContent: 'space-between',
      gap: '6px',
      margin: '2px 0',
    });
    const text = doc.createElement('span');
    text.textContent = label;
    const input = doc.createElement('input');
    input.type = 'number';
    input.step = step;
    input.style.width = '150px';
    wrap.append(text, input);
    return { wrap, input };
  };
  const lat = field('Latitude', 'any');
  const lon = field('Longitude', 'any');
  const acc = field('Accuracy (m)', 'any');
  const positionError = line();
  positionError.setAttribute('role', 'status');
  const setTyped = small(
    button(doc, 'Set position', () => {
      const p = {
        latitude: Number(lat.input.value),
        longitude: Number(lon.input.value),
        accuracy: Number(acc.input.value),
      };
      const ok =
        lat.input.value !== '' &&
        lon.input.value !== '' &&
        Math.abs(p.latitude) <= 90 &&
        Math.abs(p.longitude) <= 180;
      if (!ok || !(p.accuracy >= 0)) {
        positionError.textContent = 'Enter a latitude, a longitude and an accuracy.';
        return;
      }
      positionError.textContent = '';
      void phone.setPosition(p);
    }),
  );
  const typed = doc.createElement('form');
  typed.setAttribute('aria-label', 'Typed position');
  typed.addEventListener('submit', (e) => {
    e.preventDefault();
    setTyped.click();
  });
  typed.append(lat.wrap, lon.wrap, acc.wrap, setTyped, positionError);

  const outboxTitle = heading('Outbox');
  const outboxList = doc.createElement('ul');
  const callsList = doc.createElement('ol');
  for (const l of [outboxList, callsList]) Object.assign(l.style, { margin: '0', paddingLeft: '18px' });
  const sharedBox = doc.createElement('div');
  sharedBox.setAttribute('role', 'group');
  sharedBox.setAttribute('aria-label', 'Last shared');

  const actions = doc.createElement('div');
  actions.append(
    small(button(doc, 'Send app to background', () => phone.background())),
    small(
      button(doc, 'Reset phone', () => {
        assigned?.clear();
        void phone.reset();
      }),
    ),
  );

  body.append(
    titleRow,
    heading('Conditions'),
    flagsBox,
    allowAll,
    heading('Network'),
    onlineLabel,
    heading('Position'),
    where,
    sitesBox,
    typed,
    outboxTitle,
    outboxList,
    heading('Last calls'),
    callsList,
    heading('Last shared'),
    sharedBox,
    heading('App'),
    actions,
  );
  aside.append(toggle, body);
  doc.body.append(aside);

  let sitesKey = '';
  let sharedKey = '';
  const render = () => {
    if (body.hidden) return;
    const flags = phone.flags();
    for (const [name, input] of flagInputs) input.checked = flags[name];
    onlineInput.checked = phone.isOnline();
    const p = phone.position();
    where.textContent = `${p.latitude.toFixed(COORDINATE_DECIMALS)}, ${p.longitude.toFixed(COORDINATE_DECIMALS)} (±${p.accuracy} m)`;
    if (doc.activeElement?.closest('form') !== typed) {
      lat.input.value = roundedCoordinate(p.latitude);
      lon.input.value = roundedCoordinate(p.longitude);
      acc.input.value = String(p.accuracy);
    }

    const sites = phone.registered();
    const registeredIds = new Set(sites.map((s) => s.id));
    const waiting = (assigned?.list() ?? []).filter((s) => !registeredIds.has(s.id));
    const geofencing =
      flags.fineLocation && flags.backgroundLocation && flags.locationServices && flags.networkLocation;
    const key = JSON.stringify([sites, waiting, geofencing]);
    if (key !== sitesKey) {
      sitesKey = key;
      sitesBox.replaceChildren();
      if (sites.length === 0 && waiting.length === 0) sitesBox.append(line('No sites registered.'));
      for (const s of sites) {
        const state = s.inside === true ? 'inside' : s.inside === false ? 'outside' : 'not known yet';
        const b = small(
          button(
            doc,
            `Go to ${s.name || s.code || `site ${s.id}`}`,
            () => void phone.setPosition({ latitude: s.latitude, longitude: s.longitude, accuracy: 10 }),
          ),
        );
        const row = doc.createElement('div');
        row.append(b, doc.createTextNode(`${state}${s.watched ? '' : ', not watched'}`));
        sitesBox.append(row);
      }
      // Assigned to the account but not handed to the phone yet: going there is allowed, nothing reports it.
      if (waiting.length > 0) {
        const why = geofencing
          ? 'the app registers its sites once the profile is complete'
          : 'needs precise location, location all the time and location services';
        sitesBox.append(line(`Assigned sites, not watched yet: ${why}.`));
        for (const s of waiting)
          sitesBox.append(
            small(
              button(
                doc,
                `Go to ${s.name || s.code || `site ${s.id}`}`,
                () => void phone.setPosition({ latitude: s.latitude, longitude: s.longitude, accuracy: 10 }),
              ),
            ),
          );
      }
      if (sites.length > 0)
        sitesBox.append(
          small(
            button(doc, 'Leave all sites', () => {
              const here = phone.position();
              void phone.setPosition({ ...pointOutside(here, phone.registered()), accuracy: 10 });
            }),
          ),
        );
    }

    const outbox = phone.outbox();
    const unreadable = phone.outboxUnreadable();
    outboxTitle.textContent =
      `Outbox: ${outbox.length} event${outbox.length === 1 ? '' : 's'}` +
      (unreadable.length > 0 ? `, ${unreadable.length} unreadable` : '');
    outboxList.replaceChildren(
      ...outbox.map((e) => {
        const li = doc.createElement('li');
        const tried = e.attempts > 0 ? `, ${e.attempts} tries, last: ${e.lastResult ?? ''}` : '';
        const state = e.state === 'setAside' ? 'set aside' : e.state;
        li.textContent =
          `${e.transition} ${e.siteCode || `site ${e.siteId}`} at ${sydneyClock(e.occurredAt)}` +
          ` (Sydney), ${e.userEmail || 'account unknown'}, ${state}${tried}`;
        return li;
      }),
      ...unreadable.map((r) => {
        const li = doc.createElement('li');
        li.textContent = `unreadable ${r.kind} record "${r.id}" (${r.why}), set aside, not sent`;
        return li;
      }),
    );
    const shared = phone.lastShared();
    const sharedNow = JSON.stringify(shared);
    if (sharedNow !== sharedKey) {
      sharedKey = sharedNow;
      if (shared === null) sharedBox.replaceChildren(line('Nothing shared yet.'));
      else {
        const text = doc.createElement('pre');
        text.textContent = shared.text;
        Object.assign(text.style, { whiteSpace: 'pre-wrap', fontSize: '12px', margin: '2px 0' });
        sharedBox.replaceChildren(line(`Subject: ${shared.subject}`), text);
      }
    }
    callsList.replaceChildren(
      ...phone
        .calls()
        .slice(-CALLS_SHOWN)
        .map((c) => {
          const li = doc.createElement('li');
          li.textContent = `${c.channel.replace('corvane_attendance/', '')} ${c.method}`;
          return li;
        }),
    );
  };

  // Delivery runs on its own; an open panel looks again every second.
  let ticker: ReturnType<typeof setInterval> | undefined;
  const setOpen = (open: boolean) => {
    // Docked beside a wide window's frame, the panel stays open.
    if (!open && aside.hasAttribute('data-docked')) return;
    body.hidden = !open;
    toggle.hidden = open;
    toggle.setAttribute('aria-expanded', String(open));
    if (ticker !== undefined) clearInterval(ticker);
    ticker = open ? setInterval(render, 1000) : undefined;
    if (open) {
      render();
      close.focus();
    } else toggle.focus();
  };
  toggle.addEventListener('click', () => setOpen(true));

  // Wide windows: the panel stays open beside the app's frame; it closes back to its tab when the window narrows.
  const frame = doc.createElement('style');
  frame.setAttribute('data-simulated-phone', 'frame');
  frame.textContent = frameStyles();
  doc.head.append(frame);
  const wide = options.window?.matchMedia(`(min-width: ${DOCKED_MIN_WIDTH}px)`);
  const floating = { position: body.style.position, top: body.style.top, maxHeight: body.style.maxHeight };
  const dock = (docked: boolean) => {
    aside.toggleAttribute('data-docked', docked);
    close.hidden = docked;
    Object.assign(
      body.style,
      docked
        ? { position: 'static', top: '', maxHeight: `min(${PHONE_FRAME.height}px, calc(100vh - 32px))` }
        : floating,
    );
    if (docked) {
      body.hidden = false;
      toggle.hidden = true;
      toggle.setAttribute('aria-expanded', 'true');
      if (ticker !== undefined) clearInterval(ticker);
      ticker = setInterval(render, 1000);
      render();
    } else if (!body.hidden) {
      body.hidden = true;
      toggle.hidden = false;
      toggle.setAttribute('aria-expanded', 'false');
      if (ticker !== undefined) clearInterval(ticker);
      ticker = undefined;
    }
  };
  const onWidth = () => dock(wide?.matches === true);
  wide?.addEventListener('change', onWidth);
  onWidth();
  // The frame moves with the window's size and the docked panel's width.
  const root = doc.getElementById('root');
  const placeFrame = () => {
    if (!root) return;
    const r = root.getBoundingClientRect();
    const vars = doc.documentElement.style;
    vars.setProperty(FRAME_VARS.left, `${r.left}px`);
    vars.setProperty(FRAME_VARS.top, `${r.top}px`);
    vars.setProperty(FRAME_VARS.height, `${r.height}px`);
  };
  const ResizeWatcher = (options.window as { ResizeObserver?: typeof ResizeObserver } | undefined)
    ?.ResizeObserver;
  const sizes = ResizeWatcher ? new ResizeWatcher(placeFrame) : undefined;
  if (root) sizes?.observe(root);
  sizes?.observe(aside);
  options.window?.addEventListener('resize', placeFrame);
  placeFrame();
  body.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') setOpen(false);
  });
  const unsubscribe = phone.subscribe(render);
  const unsubscribeAssigned = assigned?.subscribe(render);
  return () => {
    unsubscribe();
    unsubscribeAssigned?.();
    wide?.removeEventListener('change', onWidth);
    sizes?.disconnect();
    options.window?.removeEventListener('resize', placeFrame);
    for (const name of Object.values(FRAME_VARS)) doc.documentElement.style.removeProperty(name);
    frame.remove();
    if (ticker !== undefined) clearInterval(ticker);
    aside.remove();
  };
}

/** "2025-07-01 09:15:00" in Sydney for an ISO instant. */
function sydneyClock(iso: string): string {
  initializeSydneyTime();
  const t = SydneyDateTime.fromEpochMilliseconds(Date.parse(iso), 'sydney');
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}:${p(t.second)}`;
}
