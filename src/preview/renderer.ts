// The preview's graphics back end: three's WebGL 2 renderer behind the few calls the preview
// makes, so the page can run with a stand-in where there is no WebGL (tests, a headless page).
import { Mesh, PlaneGeometry, Scene, WebGLRenderTarget, WebGLRenderer, type Camera, type Material } from 'three';

export interface PreviewRenderer {
  readonly domElement: HTMLCanvasElement;
  readonly maxTextureSize: number;
  /** CSS pixels; the drawing surface follows the device pixel ratio. */
  setSize(width: number, height: number): void;
  render(scene: Scene, camera: Camera): void;
  /** Compiles the materials once off screen; false when a program does not compile or link. */
  programsWork(scene: Scene, camera: Camera, materials: Material[]): boolean;
  dispose(): void;
}

export function webglRenderer(): PreviewRenderer {
  // Throws when the page has no WebGL 2.
  const renderer = new WebGLRenderer({ antialias: true, alpha: false, powerPreference: 'high-performance' });
  renderer.setPixelRatio(window.devicePixelRatio || 1);
  renderer.setClearColor(0x000000, 1);
  let failed = false;
  renderer.debug.checkShaderErrors = true;
  renderer.debug.onShaderError = (gl, program, vertex, fragment) => {
    failed = true;
    console.error(
      'A preview shader does not compile:',
      gl.getProgramInfoLog(program),
      gl.getShaderInfoLog(vertex),
      gl.getShaderInfoLog(fragment),
    );
  };
  return {
    domElement: renderer.domElement,
    maxTextureSize: renderer.capabilities.maxTextureSize,
    setSize: (w, h) => renderer.setSize(w, h),
    render: (scene, camera) => renderer.render(scene, camera),
    programsWork(_scene, camera, materials) {
      const probe = new Scene();
      const plane = new PlaneGeometry(1, 1);
      for (const m of materials) probe.add(new Mesh(plane, m));
      const target = new WebGLRenderTarget(1, 1);
      try {
        renderer.setRenderTarget(target);
        renderer.render(probe, camera);
      } finally {
        renderer.setRenderTarget(null);
        target.dispose();
        plane.dispose();
      }
      return !failed;
    },
    dispose: () => renderer.dispose(),
  };
}
