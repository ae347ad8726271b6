// The page side of the preview's pixel tests: one plane filling a small canvas, drawn with the
// preview's shader programs and a tiny texture, read back pixel by pixel.
import {
  ClampToEdgeWrapping,
  DataTexture,
  DoubleSide,
  Mesh,
  NearestFilter,
  OrthographicCamera,
  PlaneGeometry,
  RepeatWrapping,
  Scene,
  ShaderMaterial,
  WebGLRenderer,
} from 'three';
import { STICK_SPEED, shaderTimes } from '../src/preview/previewMath';
import { makeUniforms } from '../src/preview/VeltoPreview';

export interface PixelShaders {
  vertex: string;
  fragment: string;
  multi: string;
}

export interface PixelScene {
  /** Texture columns x rows, RGBA bytes, row 0 the bottom row of the picture. */
  texture: { width: number; height: number; data: number[] };
  uniforms: Record<string, number>;
  /** Render time and shift, moved together as the preview does. */
  time?: number;
  shift?: number;
  bar?: boolean;
  size?: number;
}

let renderer: WebGLRenderer | null = null;

/** RGBA bytes of the canvas, row 0 at the top. */
export function drawPixels(shaders: PixelShaders, s: PixelScene): number[] {
  const size = s.size ?? 100;
  renderer ??= new WebGLRenderer({ antialias: false, alpha: false, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(size, size);
  const texture = new DataTexture(new Uint8Array(s.texture.data), s.texture.width, s.texture.height);
  texture.magFilter = NearestFilter;
  texture.minFilter = NearestFilter;
  texture.wrapS = RepeatWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  const times = shaderTimes(s.time ?? 0, s.shift ?? 0);
  const uniforms = makeUniforms();
  Object.assign(uniforms, {
    time: { value: times.time },
    time_shift: { value: times.time_shift },
    stick_speed: { value: STICK_SPEED },
    ledTexture: { value: texture },
  });
  for (const [k, v] of Object.entries(s.uniforms)) uniforms[k] = { value: v };
  const material = new ShaderMaterial({
    uniforms,
    vertexShader: shaders.vertex,
    fragmentShader: s.bar ? shaders.multi : shaders.fragment,
    precision: 'highp',
    side: DoubleSide,
  });
  const mesh = new Mesh(new PlaneGeometry(1, 1), material);
  mesh.rotation.z = -Math.PI / 2;
  const scene = new Scene();
  scene.add(mesh);
  const camera = new OrthographicCamera(-0.5, 0.5, 0.5, -0.5, 0.1, 10);
  camera.position.z = 1;
  renderer.render(scene, camera);
  const gl = renderer.getContext();
  const out = new Uint8Array(size * size * 4);
  gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, out);
  material.dispose();
  texture.dispose();
  // readPixels gives the bottom row first.
  const rows: number[] = [];
  for (let y = size - 1; y >= 0; y--) rows.push(...out.subarray(y * size * 4, (y + 1) * size * 4));
  return rows;
}

(window as unknown as { velto: unknown; drawPixels: typeof drawPixels }).velto = {};
(window as unknown as { drawPixels: typeof drawPixels }).drawPixels = drawPixels;
