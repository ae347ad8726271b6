// The 3D preview in the middle panel: one lit prop per preview instance (or one bar per timeline
// in the multi layout) drawing the node under the cursor. It has no loop of its own: the
// timeline's frame loop feeds it nodes and times and has it draw. Until `init` has built the
// scene, and for the whole run when WebGL or a shader cannot start, every operation does nothing.
import {
  ClampToEdgeWrapping,
  DataTexture,
  DoubleSide,
  LinearFilter,
  Mesh,
  NearestFilter,
  PerspectiveCamera,
  PlaneGeometry,
  RepeatWrapping,
  Scene,
  ShaderMaterial,
  Texture,
  Vector3,
  type IUniform,
} from 'three';
import { app_register_event } from '../app/bus';
import { config } from '../app/config';
import { velto_texdir } from '../app/folders';import { bridgeFiles, bridgePaths, veltoBridge } from '../app/platform';
import type { Velto } from '../app/velto';
import { fileUrl } from '../bridge/fileRoute';
import { isPictureDigest, textureFilePrefix } from '../library/cacheFiles';
import type { TimelineNode } from '../project/TimelineNode';
import { pictureTextureFile } from '../timeline/keys';
import { legacyWheelDelta } from '../timeline/zoom';
import {
  LAYOUT_IN_LINE,
  LAYOUT_MULTI,
  LAYOUT_SQUARE,
  RESET_FIRST_MS,
  STICK_RATIO,
  STICK_SPEED,
  anchorTime,
  autoAlignX,
  barPosition,
  cameraZoom,
  clampCamera,
  dimOf,
  freshTexturePath,
  inLinePosition,
  isEffectNode,
  lineModeOf,
  ndcToPanel,
  pannedX,
  previewColumns,
  previewSpeeds,
  retryDelay,
  samplingOf,
  shaderTimes,
  squarePosition,
  texturePathFile,
  texturePathForLeds,
  zoomedZ,
  type Sampling,
  type TimeAnchor,
} from './previewMath';
import { webglRenderer, type PreviewRenderer } from './renderer';

/** What the preview takes from the page; tests hand in their own. */
export interface PreviewEnv {
  /** Wall clock, ms. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  /** The text of a shader file of the application; throws when it cannot be read. */
  readShader(name: string): string;
  /** Throws when WebGL cannot start. */
  createRenderer(): PreviewRenderer;
  loadTexture(url: string, loaded: (texture: Texture) => void, failed: (err: unknown) => void): void;
  /** Whether a file exists and is not empty. */
  fileUsable(path: string): boolean;
  /** Address of a texture file for the page; the query text is kept. */
  textureUrl(path: string): string;
  /** Address of the loading texture. */
  loadingTextureUrl: string;
  /** The texture folder and the page's path separator. */
  textureFolder(): { dir: string; sep: string };
}

function readAppShader(name: string): string {
  const sep = bridgePaths.pathSeparator;
  return bridgeFiles.readFileWhole(`${veltoBridge.getAppPath()}${sep}shaders${sep}${name}`, 'utf8');
}

function loadImageTexture(url: string, loaded: (texture: Texture) => void, failed: (err: unknown) => void): void {
  const image = new Image();
  image.onload = () => {
    // Upright: the picture's bottom row at row coordinate 0.
    const texture = new Texture(image);
    texture.flipY = true;
    texture.needsUpdate = true;
    loaded(texture);
  };
  image.onerror = (err) => failed(err);
  image.src = url;
}

function fileUsable(path: string): boolean {
  try {
    return bridgeFiles.fileExists(path) && bridgeFiles.statFile(path).size > 0;
  } catch {
    return false;
  }
}

/** A texture path with its query, as a file-route address. */
function textureUrl(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? fileUrl(path) : fileUrl(path.slice(0, q)) + path.slice(q);
}

export function pagePreviewEnv(): PreviewEnv {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => setInterval(cb, ms),
    readShader: readAppShader,
    createRenderer: () => webglRenderer(),
    loadTexture: loadImageTexture,
    fileUsable,
    textureUrl,
    loadingTextureUrl: 'img/loading_tex.png',
    textureFolder: () => ({ dir: velto_texdir(), sep: bridgePaths.pathSeparator }),
  };
}

const RECALCULATE_MS = 250;
const INDEXES_MS = 500;
const LABEL_RAISE = 0.6;
const SQUARE_LABEL_SCALE = 2.2;
const LABEL_BOX = 32;

const MODE_BUTTONS = ['rotate', 'line', 'linex', 'center', 'circle-line', 'cyr-wheel'] as const;
const MODE_TITLES = ['Rotate', 'Line', 'Line sweep', 'Centre spin', 'Ring', 'Cyr wheel'];
const LAYOUT_TITLES = ['In line', 'Square', 'Multi'];

export type Uniforms = Record<string, IUniform>;

/** The shader inputs with their values before a node is shown. */
export function makeUniforms(): Uniforms {
  return {
    time: { value: 0 },
    time_scale: { value: 2 },
    stick_speed: { value: 1 },
    stick_ratio: { value: STICK_RATIO },
    led_speed: { value: 1 },
    dim: { value: 1 },
    gap: { value: 1 },
    line_mode: { value: 0 },
    time_shift: { value: 0 },
    ledTexture: { value: null },
  };
}

interface Clock {
  /** Render time and shift, s, kept in double precision; the uniforms get them moved together. */
  time: number;
  shift: number;
  anchor: TimeAnchor | null;
}

interface Slot extends Clock {
  uniforms: Uniforms;
  material: ShaderMaterial;
  mesh: Mesh;
  label: HTMLElement;
  number: HTMLElement;
  /** The texture this slot owns (not the shared loading texture). */
  texture: Texture | null;
}

interface Instance extends Slot {
  path: string | null;
  loading: boolean;
  retry: unknown;
  attempts: number;
  previewIndex: number;
  shownIndex: number;
  /** Paths that failed to load once already. */
  failedLoads: Set<string>;
}

interface Bar extends Slot {
  key: string;
  lastUid: unknown;
  lastFile: string | null;
  /** No file test before this time (ms), and how many have failed. */
  retryAt: number;
  attempts: number;
}

function makeLabel(id: string, className: string, text: string): { label: HTMLElement; number: HTMLElement } {
  const label = document.createElement('div');
  label.id = id;
  label.className = `label ${className}`;
  label.hidden = true;
  const number = document.createElement('div');
  number.className = 'number';
  number.textContent = text;
  label.appendChild(number);
  return { label, number };
}

/** What the preview asks of the project. */
interface PreviewProject {
  timelines: Map<string, { leds: unknown; preview: unknown }>;
  currentTimeline: string;
  leds: unknown;
  ensureEffectTexture?(node: TimelineNode, leds: number): { path: string } | null;
  remakeEffectTexture?(node: TimelineNode, leds: number, path: string): boolean;
}

export class VeltoPreview {
  readonly velto: Velto;
  env: PreviewEnv;

  /** Set once the scene is built; until then every operation does nothing. */
  initialised = false;
  /** The renderer's largest texture side; 0 until the scene is built. */
  maxTextureSize = 0;
  readonly instances = config.preview_instances;
  /** Per instance: whether its timeline has a node under the cursor. */
  running: boolean[] = new Array<boolean>(config.preview_instances).fill(false);
  /** Per instance: the node shown, its ratio and the LED count its texture was bound for. */
  nodes: (TimelineNode | null)[] = new Array<TimelineNode | null>(config.preview_instances).fill(null);
  ratios: number[] = new Array<number>(config.preview_instances).fill(1);
  ledCounts: number[] = new Array<number>(config.preview_instances).fill(0);
  /** Per timeline key: the node under the cursor for the multi-timeline bars, or false. */
  multi_nodes = new Map<string, TimelineNode | false>();
  /** Per timeline key: columns per LED row of that node's picture. */
  multi_ratios = new Map<string, number>();

  layout = LAYOUT_IN_LINE;
  multi_preview = false;
  cx = 0;
  cz = 3;

  private started = false;
  private renderer: PreviewRenderer | null = null;
  private scene: Scene | null = null;
  camera: PerspectiveCamera | null = null;
  private geometry: PlaneGeometry | null = null;
  private barGeometry: PlaneGeometry | null = null;
  private shaders = { vertex: '', fragment: '', multi: '' };
  private loadingTexture: Texture | null = null;
  private slots: Instance[] = [];
  readonly bars = new Map<string, Bar>();
  private panel: HTMLElement | null = null;
  private labels: HTMLElement | null = null;
  private modeButtons: HTMLElement[] = [];
  private layoutButtons: HTMLElement[] = [];
  private pan: { x: number; cx: number } | null = null;
  /** Texture files found usable, by path; a found file is not tested again. */
  private readonly foundFiles = new Set<string>();

  constructor(velto: Velto, env: PreviewEnv = pagePreviewEnv()) {
    this.velto = velto;
    this.env = env;
    velto.preview = this;
    app_register_event('project_leds_updated', () => this.updateLeds());
  }

  /** Whether the scene exists: `initialised` alone may be set by a page that feeds a stand-in. */
  private get active(): boolean {
    return this.initialised && this.scene !== null;
  }

  private get project(): PreviewProject {
    return this.velto.project as unknown as PreviewProject;
  }

  // ---- scene ----------------------------------------------------------------------------------

  /** Builds the scene; false when WebGL or a shader cannot start (the preview then stays inactive). */
  init(): boolean {
    if (this.started) {
      console.warn('The preview is already initialised.');
      return this.initialised;
    }
    this.started = true;
    try {
      return this.build();
    } catch (err) {
      console.error('The 3D preview cannot start:', err);
      this.teardown();
      return false;
    }
  }

  private build(): boolean {
    const panel = document.getElementById('preview-panel');
    if (!panel) throw new Error('The page has no preview panel.');
    this.shaders = {
      vertex: this.env.readShader('preview.vertex'),
      fragment: this.env.readShader('preview.fragment'),
      multi: this.env.readShader('multi.fragment'),
    };
    const renderer = this.env.createRenderer();
    this.renderer = renderer;
    this.maxTextureSize = renderer.maxTextureSize;
    this.panel = panel;
    this.buildElements(panel, renderer.domElement);
    this.scene = new Scene();
    const camera = new PerspectiveCamera(60, this.aspectRatio(), 0.1, 100);
    camera.position.set(1.5, 0, 3);
    this.camera = camera;
    this.geometry = new PlaneGeometry(1, 1);
    this.barGeometry = new PlaneGeometry(1, 0.04);
    this.loadingTexture = this.makeLoadingTexture();
    for (let i = 0; i < this.instances; i++) this.slots.push(this.makeInstance(i));
    const barProbe = this.makeMaterial(makeUniforms(), true);
    const compiled = renderer.programsWork(this.scene, camera, [this.slots[0]!.material, barProbe]);
    barProbe.dispose();
    if (!compiled) throw new Error('The preview shaders do not compile.');
    this.initialised = true;
    this.setLayout(LAYOUT_IN_LINE);
    window.addEventListener('resize', () => this.resize());
    this.resize();
    this.animate(0);
    this.env.setInterval(() => this.recalculate(), RECALCULATE_MS);
    this.env.setInterval(() => this.updatePreviewIndexes(), INDEXES_MS);
    this.bindInput();
    this.updateMultiPreview();
    this.updatePreviewIndexes();
    return true;
  }

  private teardown(): void {
    this.initialised = false;
    this.renderer?.dispose();
    this.renderer = null;
    this.scene = null;
    this.slots = [];
    this.bars.clear();
    this.panel?.replaceChildren();
  }

  private buildElements(panel: HTMLElement, surface: HTMLCanvasElement): void {
    const canvas = document.createElement('div');
    canvas.id = 'preview-canvas';
    canvas.appendChild(surface);
    const labels = document.createElement('div');
    labels.id = 'preview-labels';
    const overlay = document.createElement('div');
    overlay.id = 'preview-overlay';
    const layouts = document.createElement('div');
    layouts.id = 'preview-layout-buttons';
    this.layoutButtons = LAYOUT_TITLES.map((title, l) => {
      const b = this.makeButton(`preview-layout-${l}`, 'layout', l, title);
      b.addEventListener('click', (e) => this.switchLayout(e));
      layouts.appendChild(b);
      return b;
    });
    this.layoutButtons[0]!.classList.add('selected');
    const modes = document.createElement('div');
    modes.id = 'preview-mode-buttons';
    this.modeButtons = MODE_BUTTONS.map((name, m) => {
      const b = this.makeButton(`preview-mode-${name}`, 'mode', m, MODE_TITLES[m]!);
      b.addEventListener('click', (e) => this.switchMode(e));
      modes.appendChild(b);
      return b;
    });
    panel.replaceChildren(canvas, labels, overlay, layouts, modes);
    this.labels = labels;
  }

  private makeButton(id: string, attribute: string, value: number, title: string): HTMLElement {
    const b = document.createElement('div');
    b.id = id;
    b.className = 'preview-button';
    b.setAttribute(attribute, String(value));
    b.title = title;
    const icon = document.createElement('span');
    icon.className = `preview-icon preview-icon-${attribute}-${value}`;
    b.appendChild(icon);
    return b;
  }

  private makeLoadingTexture(): Texture {
    // Dark until the picture arrives, so nothing flashes while the file loads.
    const texture = new DataTexture(new Uint8Array([24, 26, 32, 255]), 1, 1);
    texture.needsUpdate = true;
    this.samplePictures(texture);
    this.env.loadTexture(
      this.env.loadingTextureUrl,
      (loaded) => {
        if (!this.active) return;
        this.samplePictures(loaded);
        this.loadingTexture = loaded;
        for (const s of [...this.slots, ...this.bars.values()]) {
          if (s.uniforms.ledTexture!.value === texture) s.uniforms.ledTexture!.value = loaded;
        }
        texture.dispose();
      },
      (err) => console.warn('The loading texture cannot be read:', err),
    );
    return texture;
  }

  private makeMaterial(uniforms: Uniforms, bar: boolean): ShaderMaterial {
    return new ShaderMaterial({
      uniforms,
      vertexShader: this.shaders.vertex,
      fragmentShader: bar ? this.shaders.multi : this.shaders.fragment,
      precision: 'highp',
      side: DoubleSide,
      vertexColors: false,
    });
  }

  private makeInstance(i: number): Instance {
    const uniforms = makeUniforms();
    uniforms.ledTexture!.value = this.loadingTexture;
    const material = this.makeMaterial(uniforms, false);
    const mesh = new Mesh(this.geometry!, material);
    mesh.rotation.z = -Math.PI / 2;
    mesh.position.set(i, 0, 0);
    mesh.visible = false;
    this.scene!.add(mesh);
    const { label, number } = makeLabel(`preview-label-${i}`, 'preview-label', '0');
    this.labels!.appendChild(label);
    return {
      uniforms,
      material,
      mesh,
      label,
      number,
      texture: null,
      time: 0,
      shift: 0,
      anchor: null,
      path: null,
      loading: false,
      retry: null,
      attempts: 0,
      previewIndex: 0,
      shownIndex: 0,
      failedLoads: new Set(),
    };
  }

  private makeBar(key: string, k: number): Bar {
    const uniforms = makeUniforms();
    uniforms.ledTexture!.value = this.loadingTexture;
    const material = this.makeMaterial(uniforms, true);
    const mesh = new Mesh(this.barGeometry!, material);
    mesh.rotation.z = -Math.PI / 2;
    mesh.visible = false;
    this.scene!.add(mesh);
    const { label, number } = makeLabel(`multi-preview-label-${key}`, 'multi-preview-label', String(k + 1));
    this.labels!.appendChild(label);
    return { key, uniforms, material, mesh, label, number, texture: null, time: 0, shift: 0, anchor: null, lastUid: 0, lastFile: null, retryAt: 0, attempts: 0 };
  }

  private dropBar(bar: Bar): void {
    this.scene?.remove(bar.mesh);
    bar.material.dispose();
    bar.texture?.dispose();
    bar.label.remove();
    this.bars.delete(bar.key);
  }

  /** Brings the bars in line with the project's timelines, in their order. */
  updateMultiPreview(): void {
    if (!this.active) return;
    const keys = [...(this.project?.timelines?.keys() ?? [])];
    const wanted = new Set(keys);
    for (const bar of [...this.bars.values()]) if (!wanted.has(bar.key)) this.dropBar(bar);
    keys.forEach((key, k) => {
      let bar = this.bars.get(key);
      if (!bar) {
        bar = this.makeBar(key, k);
        this.bars.set(key, bar);
      } else {
        bar.number.textContent = String(k + 1);
      }
      const p = barPosition(k);
      bar.mesh.position.set(p.x, p.y, 0);
    });
    for (const key of [...this.multi_nodes.keys()]) if (!wanted.has(key)) this.multi_nodes.delete(key);
    for (const key of [...this.multi_ratios.keys()]) if (!wanted.has(key)) this.multi_ratios.delete(key);
  }

  setLayout(layout: number): void {
    if (!this.active) return;
    this.layout = layout;
    this.multi_preview = false;
    this.panel?.querySelector<HTMLElement>('#preview-mode-buttons')?.classList.remove('hidden');
    if (layout === LAYOUT_SQUARE) {
      this.cx = 0;
      this.slots.forEach((s, i) => {
        const p = squarePosition(i, this.instances);
        s.mesh.position.set(p.x, p.y, 0);
      });
      this.updateCamera();
      return;
    }
    if (layout === LAYOUT_MULTI) {
      this.multi_preview = true;
      this.panel?.querySelector<HTMLElement>('#preview-mode-buttons')?.classList.add('hidden');
    } else {
      this.slots.forEach((s, i) => {
        const p = inLinePosition(i);
        s.mesh.position.set(p.x, p.y, 0);
      });
    }
    this.autoAlign();
  }

  switchLayout(e: Event): void {
    const button = buttonOf(e, 'layout');
    if (!button || !this.active) return;
    const layout = Number(button.getAttribute('layout'));
    if (![LAYOUT_IN_LINE, LAYOUT_SQUARE, LAYOUT_MULTI].includes(layout)) return;
    for (const b of this.layoutButtons) b.classList.toggle('selected', b === button);
    this.setLayout(layout);
  }

  /** Centres the camera on the project's timelines for the layout. */
  autoAlign(): void {
    if (!this.active || !this.camera) return;
    const x = autoAlignX(this.layout, this.project?.timelines?.size ?? 0);
    if (x === null) return;
    // Not clamped here: the next camera update (a release, the wheel) does that.
    this.cx = x;
    this.camera.position.x = x;
  }

  private updateCamera(): void {
    if (!this.camera) return;
    const c = clampCamera(this.cx, this.cz);
    this.cx = c.cx;
    this.cz = c.cz;
    this.camera.position.set(c.cx, 0, c.cz);
  }

  aspectRatio(): number {
    const w = this.panel?.clientWidth ?? 0;
    const h = this.panel?.clientHeight ?? 0;
    return w > 0 && h > 0 ? w / h : 1;
  }

  resize(): void {
    if (!this.active || !this.renderer || !this.camera || !this.panel) return;
    const w = Math.max(1, this.panel.clientWidth);
    const h = Math.max(1, this.panel.clientHeight);
    this.renderer.setSize(w, h);
    this.camera.aspect = w / h;
    this.camera.zoom = cameraZoom(w, h);
    this.camera.updateProjectionMatrix();
  }

  /** A scene point in CSS pixels of the panel. */
  projectToScreen(point: Vector3): { x: number; y: number } {
    if (!this.camera || !this.panel) return { x: 0, y: 0 };
    // The camera may have moved since the last drawing.
    this.camera.updateMatrixWorld();
    const p = point.clone().project(this.camera);
    return ndcToPanel(p.x, p.y, this.panel.clientWidth, this.panel.clientHeight);
  }

  updatePreviewIndexes(): void {
    if (!this.active) return;
    let p = 1;
    for (const record of this.project?.timelines?.values() ?? []) {
      const i = record.preview;
      if (typeof i === 'number' && this.slots[i]) this.slots[i]!.previewIndex = p;
      p++;
    }
  }

  private bindInput(): void {
    const overlay = this.panel!.querySelector<HTMLElement>('#preview-overlay')!;
    overlay.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    overlay.addEventListener('mousedown', (e) => this.onMouseDown(e));
    overlay.addEventListener('mousemove', (e) => this.onMouseMove(e));
    document.addEventListener('mouseup', () => this.onMouseUp());
  }

  onMouseDown(e: MouseEvent): void {
    if (!this.active || e.button !== 0 || this.layout === LAYOUT_SQUARE) return;
    this.pan = { x: e.offsetX, cx: this.cx };
  }

  onMouseMove(e: MouseEvent): void {
    if (!this.pan) return;
    this.cx = pannedX(this.pan.cx, this.pan.x, e.offsetX);
    this.updateCamera();
  }

  onMouseUp(): void {
    if (!this.active) return;
    this.pan = null;
    this.updateCamera();
  }

  onWheel(e: WheelEvent): void {
    if (!this.active) return;
    e.preventDefault();
    this.cz = zoomedZ(this.cz, legacyWheelDelta(e));
    this.updateCamera();
  }

  // ---- textures -------------------------------------------------------------------------------

  private samplePictures(texture: Texture): void {
    texture.magFilter = NearestFilter;
    texture.minFilter = NearestFilter;
    texture.wrapS = RepeatWrapping;
    texture.wrapT = ClampToEdgeWrapping;
    texture.generateMipmaps = false;
  }

  private sample(texture: Texture, sampling: Sampling): void {
    if (sampling === 'nearest') return this.samplePictures(texture);
    texture.magFilter = LinearFilter;
    texture.minFilter = LinearFilter;
    texture.wrapS = ClampToEdgeWrapping;
    texture.wrapT = ClampToEdgeWrapping;
    texture.generateMipmaps = false;
  }

  /** Whether a texture file is there and not empty; a found file is remembered by path. */
  private usable(file: string): boolean {
    if (this.foundFiles.has(file)) return true;
    if (!this.env.fileUsable(file)) return false;
    this.foundFiles.add(file);
    return true;
  }

  /** Forgets the found texture files of a picture whose textures were deleted. */
  forgetTextureFiles(hash: string): void {
    if (!isPictureDigest(hash)) return;
    const prefix = textureFilePrefix(hash);
    for (const path of [...this.foundFiles]) {
      if (bridgePaths.lastPathPart(path).startsWith(prefix)) this.foundFiles.delete(path);
    }
  }

  private slotOf(i: number): Instance | null {
    return this.active && Number.isInteger(i) ? (this.slots[i] ?? null) : null;
  }

  private timelineOf(i: number): [string, { leds: unknown; preview: unknown }] | null {
    for (const entry of this.project?.timelines ?? []) if (entry[1].preview === i) return entry;
    return null;
  }

  private ledsOfTimeline(key: string, record: { leds: unknown }): number {
    const leds = key === this.project.currentTimeline ? this.project.leds : record.leds;
    return Number(leds);
  }

  private dropRetry(s: Instance): void {
    if (s.retry !== null) this.env.clearTimeout(s.retry);
    s.retry = null;
  }

  setTextureIdx(i: number, path: string, node: TimelineNode | null, ratio: number): void {
    this.bindTexture(i, path, node, ratio, false);
  }

  private bindTexture(i: number, path: string, node: TimelineNode | null, ratio: number, retrying: boolean): void {
    const s = this.slotOf(i);
    if (!s) return;
    const r = Number(ratio);
    this.ratios[i] = Number.isFinite(r) && r > 0 ? r : 1;
    if (!node) {
      this.nodes[i] = null;
      return;
    }
    this.dropRetry(s);
    if (!retrying) s.attempts = 0;
    this.nodes[i] = node;
    s.uniforms.dim!.value = dimOf(node);
    s.uniforms.line_mode!.value = lineModeOf(node);
    const current = this.project?.timelines?.get(this.project.currentTimeline);
    if (current && current.preview === i) this.selectModeButton(lineModeOf(node));
    this.recalculateIdx(i);
    if (typeof path !== 'string' || !path || path === s.path) return;
    if (!this.usable(texturePathFile(path))) {
      s.retry = this.env.setTimeout(() => {
        s.retry = null;
        this.bindTexture(i, path, node, ratio, true);
      }, retryDelay(s.attempts++));
      if (!s.loading) {
        this.bindSlotTexture(s, null);
        s.loading = true;
      }
      return;
    }
    s.loading = false;
    s.path = path;
    const entry = this.timelineOf(i);
    if (entry) this.ledCounts[i] = this.ledsOfTimeline(entry[0], entry[1]) || 0;
    this.loadInto(s, path, () => this.unloadable(i, s, path, node));
  }

  /** Loads a texture file for a slot; a later load for the slot wins over an earlier one. */
  private loadInto(s: Slot & { path?: string | null; lastFile?: string | null }, path: string, failed: () => void): void {
    const wanted = path;
    this.env.loadTexture(
      this.env.textureUrl(path),
      (texture) => {
        const still = 'key' in s ? (s as Bar).lastFile === texturePathFile(wanted) : (s as Instance).path === wanted;
        if (!still || !this.active) {
          texture.dispose();
          return;
        }
        this.sample(texture, samplingOf(path));
        texture.needsUpdate = true;
        this.bindSlotTexture(s, texture);
      },
      () => failed(),
    );
  }

  private bindSlotTexture(s: Slot, texture: Texture | null): void {
    if (s.texture && s.texture !== texture) s.texture.dispose();
    s.texture = texture;
    s.uniforms.ledTexture!.value = texture ?? this.loadingTexture;
  }

  /** A file that would not load: an effect texture is made once more, a picture waits for a new request. */
  private unloadable(i: number, s: Instance, path: string, node: TimelineNode): void {
    if (s.path !== path) return;
    const file = texturePathFile(path);
    this.foundFiles.delete(file);
    if (s.failedLoads.has(file)) return;
    s.failedLoads.add(file);
    console.warn('A preview texture cannot be read:', file);
    const entry = this.timelineOf(i);
    const leds = entry ? this.ledsOfTimeline(entry[0], entry[1]) : 0;
    if (isEffectNode(node) && this.project?.remakeEffectTexture?.(node, leds, file)) {
      s.path = null;
      this.bindTexture(i, path, node, this.ratios[i]!, false);
    }
  }

  /** Binds the current path of an instance again once its file exists, which forces a reload. */
  resetTextureIdx(i: number, path?: string): void {
    const s = this.slotOf(i);
    if (!s) return;
    const wanted = path ?? s.path;
    if (!wanted) return;
    this.dropRetry(s);
    s.path = wanted;
    const attempt = (n: number): void => {
      const fresh = freshTexturePath(wanted, Math.floor(this.env.now() / 1000));
      if (!this.usable(texturePathFile(fresh))) {
        s.retry = this.env.setTimeout(() => {
          s.retry = null;
          attempt(n + 1);
        }, retryDelay(n, RESET_FIRST_MS));
        return;
      }
      s.path = null;
      this.bindTexture(i, fresh, this.nodes[i] ?? null, this.ratios[i] ?? 1, false);
    };
    attempt(0);
  }

  /** Re-points picture textures to a changed LED count; never throws (the bus does not catch). */
  updateLeds(): void {
    try {
      if (!this.active) return;
      for (const [key, record] of this.project?.timelines ?? []) {
        const i = record.preview;
        if (typeof i !== 'number' || !this.slots[i]) continue;
        const s = this.slots[i]!;
        const leds = this.ledsOfTimeline(key, record);
        if (!Number.isFinite(leds) || !s.path || this.ledCounts[i] === leds) continue;
        this.ledCounts[i] = leds;
        if (/\.png$/i.test(texturePathFile(s.path))) {
          this.resetTextureIdx(i);
          continue;
        }
        const moved = texturePathForLeds(s.path, leds, Math.floor(this.env.now() / 1000));
        if (moved) this.resetTextureIdx(i, moved);
      }
    } catch (err) {
      console.error('The preview cannot follow the LED count:', err);
    }
  }

  // ---- speeds and display modes ---------------------------------------------------------------

  nodeChanged(): void {
    this.recalculate();
  }

  recalculate(): void {
    if (!this.active) return;
    for (let i = 0; i < this.instances; i++) this.recalculateIdx(i);
    this.recalculateMultiPreview();
  }

  recalculateIdx(i: number): void {
    const s = this.slotOf(i);
    const node = this.nodes[i];
    if (!s || !node) return;
    const entry = this.timelineOf(i);
    if (!entry) return;
    const columns = previewColumns(this.ledsOfTimeline(entry[0], entry[1]), this.ratios[i], node);
    const speeds = previewSpeeds(node, columns, Number(s.uniforms.line_mode!.value));
    s.uniforms.stick_speed!.value = STICK_SPEED;
    s.uniforms.led_speed!.value = speeds.led_speed;
    s.uniforms.gap!.value = speeds.gap;
  }

  recalculateMultiPreview(): void {
    if (!this.active || this.layout !== LAYOUT_MULTI) return;
    for (const [key, record] of this.project?.timelines ?? []) {
      const bar = this.bars.get(key);
      const node = this.multi_nodes.get(key);
      if (!bar || !node) continue;
      const columns = previewColumns(this.ledsOfTimeline(key, record), this.multi_ratios.get(key), node);
      const speeds = previewSpeeds(node, columns, null);
      bar.uniforms.stick_speed!.value = STICK_SPEED;
      bar.uniforms.led_speed!.value = speeds.led_speed;
      bar.uniforms.gap!.value = speeds.gap;
      bar.uniforms.dim!.value = dimOf(node);
    }
  }

  setDimIdx(id: number | false | null | undefined, dim: number): void {
    if (id === false || id === null || id === undefined) return;
    const s = this.slotOf(id);
    if (!s) return;
    // The node editor hands dim / 100; the one rule holds here too.
    s.uniforms.dim!.value = dimOf({ dim: Number(dim) * 100 });
  }

  private selectModeButton(mode: number): void {
    for (const b of this.modeButtons) b.classList.toggle('selected', Number(b.getAttribute('mode')) === mode);
  }

  switchMode(e: Event): void {
    const button = buttonOf(e, 'mode');
    if (!button || !this.active) return;
    const mode = Number(button.getAttribute('mode'));
    if (!Number.isFinite(mode)) return;
    for (const b of this.modeButtons) b.classList.toggle('selected', b === button);
    const current = this.project?.timelines?.get(this.project.currentTimeline);
    const i = current?.preview;
    if (typeof i !== 'number') return;
    const s = this.slotOf(i);
    if (!s) return;
    s.uniforms.line_mode!.value = mode;
    const node = this.nodes[i];
    if (node) {
      node.preview_type = mode;
      this.recalculateIdx(i);
    }
  }

  // ---- time -----------------------------------------------------------------------------------

  private sync(clock: Clock, node: TimelineNode, cursor: number, frameTime: number, playing: boolean): void {
    const t = anchorTime(clock.anchor, node, Number(cursor), Number(frameTime), !!playing, clock.time);
    clock.anchor = t.anchor;
    clock.time = t.time;
    clock.shift = t.shift;
  }

  syncTimelinePositionIdx(i: number, node: TimelineNode, cursor: number, frameTime: number, playing: boolean): void {
    const s = this.slotOf(i);
    if (s && node) this.sync(s, node, cursor, frameTime, playing);
  }

  syncMultiTimelinePosition(key: string, node: TimelineNode, cursor: number, frameTime: number, playing: boolean): void {
    const bar = this.active ? this.bars.get(key) : undefined;
    if (bar && node) this.sync(bar, node, cursor, frameTime, playing);
  }

  private writeTime(s: Slot, frameTime: number): void {
    const t = Number(frameTime) / 1000;
    if (Number.isFinite(t)) s.time = t;
    const u = shaderTimes(s.time, s.shift);
    s.uniforms.time!.value = u.time;
    s.uniforms.time_shift!.value = u.time_shift;
  }

  // ---- drawing --------------------------------------------------------------------------------

  animate(frameTime: number): void {
    if (!this.active || !this.renderer || !this.scene || !this.camera) return;
    const multi = this.layout === LAYOUT_MULTI;
    for (const bar of this.bars.values()) {
      const node = multi ? this.multi_nodes.get(bar.key) : false;
      bar.mesh.visible = !!node;
      if (multi) this.placeLabel(bar.label, bar.mesh.position, 'raise');
      else bar.label.hidden = true;
      if (!node) continue;
      this.writeTime(bar, frameTime);
      this.bindBarTexture(bar, node);
    }
    this.slots.forEach((s, i) => {
      if (multi) {
        s.mesh.visible = false;
        s.label.hidden = true;
        return;
      }
      const node = this.nodes[i];
      if (node) s.uniforms.time_scale!.value = node.accelerometer ? 1 : 2;
      this.writeTime(s, frameTime);
      s.mesh.visible = !!this.running[i];
      if (!s.mesh.visible) {
        s.label.hidden = true;
        return;
      }
      this.placeLabel(s.label, s.mesh.position, this.layout === LAYOUT_SQUARE ? 'square' : 'raise');
      if (s.previewIndex !== s.shownIndex) {
        s.shownIndex = s.previewIndex;
        s.number.textContent = String(s.previewIndex);
      }
    });
    this.renderer.render(this.scene, this.camera);
  }

  private placeLabel(label: HTMLElement, at: Vector3, how: 'raise' | 'square'): void {
    const point = at.clone();
    if (how === 'raise') point.y += LABEL_RAISE;
    else point.y *= SQUARE_LABEL_SCALE;
    const p = this.projectToScreen(point);
    label.style.left = `${Math.round(p.x - LABEL_BOX / 2)}px`;
    label.style.top = `${Math.round(p.y - LABEL_BOX / 2)}px`;
    label.hidden = false;
  }

  /** The texture file a bar's node wants; null when it names none. */
  private barFile(key: string, node: TimelineNode): string | null {
    const record = this.project?.timelines?.get(key);
    if (!record) return null;
    const leds = this.ledsOfTimeline(key, record);
    if (isEffectNode(node)) return this.project.ensureEffectTexture?.(node, leds)?.path ?? null;
    const folder = this.env.textureFolder();
    return pictureTextureFile(folder.dir, folder.sep, node, leds);
  }

  private bindBarTexture(bar: Bar, node: TimelineNode): void {
    const file = this.barFile(bar.key, node);
    if (!file || (node.uid === bar.lastUid && file === bar.lastFile)) return;
    const now = this.env.now();
    if (now < bar.retryAt) return;
    if (!this.usable(file)) {
      bar.retryAt = now + retryDelay(bar.attempts++);
      return;
    }
    bar.attempts = 0;
    bar.retryAt = 0;
    bar.lastUid = node.uid;
    bar.lastFile = file;
    this.loadInto(bar, `${file}?t=${Math.floor(now / 1000)}`, () => console.warn('A preview texture cannot be read:', file));
  }
}

/** The button an event came from (the clicked element, or the button around a clicked icon). */
function buttonOf(e: Event, attribute: string): HTMLElement | null {
  let el = e.currentTarget instanceof HTMLElement ? e.currentTarget : e.target instanceof HTMLElement ? e.target : null;
  if (el && !el.hasAttribute(attribute)) el = el.parentElement;
  return el && el.hasAttribute(attribute) ? el : null;
}
