// The elements of the timeline panel. The page shell gives the panel's frame (switch column,
// timeline area, canvas, scrolled content, toolbox); the rows, the audio lane, the cursor, the
// transport and the magnifier inside it are made here when the page does not already hold them.

export interface TimelineDom {
  leftPanel: HTMLElement;
  /** The visible part of the switch column, between the time scale and the row-height button. */
  switchWrapper: HTMLElement;
  /** The switches of the timelines, moved with the vertical scroll. */
  switchColumn: HTMLElement;
  heightSwitch: HTMLElement;
  panel: HTMLElement;
  /** The timeline area. */
  area: HTMLElement;
  canvas: HTMLCanvasElement;
  /** The scrolled content: rows area, audio lane and cursor, laid out at x = time / scale. */
  scroll: HTMLElement;
  /** The rows area. */
  wrapper: HTMLElement;
  inactive: HTMLElement;
  /** The active row: strips of the current timeline. */
  images: HTMLElement;
  audioLane: HTMLElement;
  cursor: HTMLElement;
  cursorHit: HTMLElement;
  toolbox: HTMLElement;
  timeLabel: HTMLElement;
  playButton: HTMLElement;
  pauseButton: HTMLElement;
  automoveButton: HTMLElement;
  zoomBox: HTMLElement;
  zoomCanvas: HTMLCanvasElement;
}

function ensure<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  id: string,
  tag: K,
  parent: HTMLElement,
  setup?: (el: HTMLElementTagNameMap[K]) => void,
): HTMLElementTagNameMap[K] {
  const found = doc.getElementById(id);
  if (found) return found as HTMLElementTagNameMap[K];
  const el = doc.createElement(tag);
  el.id = id;
  setup?.(el);
  parent.appendChild(el);
  return el;
}

interface ToolButton {
  id: string;
  action: string;
  title: string;
  glyph: string;
}

const TRANSPORT: readonly ToolButton[] = [
  { id: 'zoom-out-button', action: 'zoom_out', title: 'Zoom out', glyph: '\u2212' },
  { id: 'zoom-in-button', action: 'zoom_in', title: 'Zoom in', glyph: '+' },
  { id: 'zoom-fit-button', action: 'zoom_fit', title: 'Fit the timeline', glyph: '\u2194' },
  { id: 'automove-button', action: 'audio_automove', title: 'Follow the cursor', glyph: '\u21e5' },
  { id: 'beginning-button', action: 'audio_beginning', title: 'To the beginning', glyph: '|\u25c0' },
  { id: 'rewind-button', action: 'audio_rewind', title: 'Back 5 seconds', glyph: '\u25c0\u25c0' },
  { id: 'play-button', action: 'audio_play', title: 'Play', glyph: '\u25b6' },
  { id: 'pause-button', action: 'audio_pause', title: 'Pause', glyph: '\u25ae\u25ae' },
  { id: 'forward-button', action: 'audio_forward', title: 'Forward 5 seconds', glyph: '\u25b6\u25b6' },
  { id: 'end-button', action: 'audio_end', title: 'To the end', glyph: '\u25b6|' },
];

/** The panel's elements, or null when the page has no timeline panel. */
export function buildTimelineDom(doc: Document): TimelineDom | null {
  const leftPanel = doc.getElementById('timeline-left-panel');
  const panel = doc.getElementById('timeline-panel');
  const area = doc.getElementById('timeline-timeline');
  if (!leftPanel || !panel || !area) return null;

  const canvas = ensure(doc, 'timeline-canvas', 'canvas', area);
  const scroll = ensure(doc, 'timeline-scroll', 'div', area);
  const wrapper = ensure(doc, 'timeline-images-wrapper', 'div', scroll);
  const inactive = ensure(doc, 'timelines-inactive', 'div', wrapper);
  const images = ensure(doc, 'timeline-images', 'div', wrapper);
  const audioLane = ensure(doc, 'timeline-audio', 'div', scroll);
  const cursor = ensure(doc, 'timeline-cursor', 'div', scroll);
  const cursorHit = ensure(doc, 'timeline-cursor-hit', 'div', cursor);

  const switchWrapper = ensure(doc, 'timeline-switches-wrapper', 'div', leftPanel);
  const switchColumn = ensure(doc, 'timeline-switches', 'div', switchWrapper);
  const heightSwitch = ensure(doc, 'timeline-height-switch', 'div', leftPanel, (el) => {
    el.title = 'Row height';
    el.textContent = '\u2195';
  });

  const toolbox = ensure(doc, 'timeline-toolbox', 'div', panel);
  const transport = ensure(doc, 'timeline-transport', 'div', toolbox);
  for (const b of TRANSPORT) {
    ensure(doc, b.id, 'div', transport, (el) => {
      el.className = 'tool-button';
      el.setAttribute('action', b.action);
      el.title = b.title;
      el.textContent = b.glyph;
    });
  }
  const right = ensure(doc, 'timeline-toolbox-right', 'div', toolbox);
  const timeLabel = ensure(doc, 'cursor-time-time', 'div', right, (el) => {
    el.textContent = '0:00.000';
  });

  const zoomBox = ensure(doc, 'timeline-zoom', 'div', panel);
  const zoomCanvas = ensure(doc, 'zoom-canvas', 'canvas', zoomBox);

  return {
    leftPanel,
    switchWrapper,
    switchColumn,
    heightSwitch,
    panel,
    area,
    canvas,
    scroll,
    wrapper,
    inactive,
    images,
    audioLane,
    cursor,
    cursorHit,
    toolbox,
    timeLabel,
    playButton: doc.getElementById('play-button')!,
    pauseButton: doc.getElementById('pause-button')!,
    automoveButton: doc.getElementById('automove-button')!,
    zoomBox,
    zoomCanvas,
  };
}

/** The application icon a picture strip shows while it has no thumbnail. */
export const STRIP_ICON = 'img/icon.png';

/** A CSS url() of any address: quotes, backslashes and line breaks are escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
