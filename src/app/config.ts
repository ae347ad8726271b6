// The static configuration table, fixed at build time.

export interface PixelCount {
  leds: number;
  acc: boolean;
}

export const config = Object.freeze({
  title: 'Velto Studio',
  titleHTML: '<span class="accent">VELTO</span> STUDIO',
  version: '3.1.2',
  versionHTML: '3.1.2',
  forcePlatform: 'none' as string,
  /** Host of the maker's web site: the help page and the page's connection policy. */
  helpHost: 'help.velto.example',
  project: Object.freeze({
    default_name: 'unnamed',
    default_leds: 80,
    history_limit: 64,
    post_default: 0,
    pixel_counts: Object.freeze({
      '50 pixels': Object.freeze({ leds: 50, acc: true }),
      '80 pixels': Object.freeze({ leds: 80, acc: true }),
      '130 pixels': Object.freeze({ leds: 130, acc: true }),
      '170 pixels': Object.freeze({ leds: 170, acc: true }),
    }) as Readonly<Record<string, Readonly<PixelCount>>>,
    node_calculate_frequency: false,
    node_frequency: 2500,
    max_line_frequency: 2500,
    debug_export: false,
  }),
  audio: Object.freeze({
    envelope_width: 10000,
    envelope_height: 70,
    envelope_color: '#f4d142',
    envelope_color_alt: '#f29d26',
  }),
  timeline: Object.freeze({
    default_duration: 15000,
    min_scale: 1,
    max_scale: 5000,
    scale_factor: 100,
  }),
  rendering: Object.freeze({
    texture_quality: 512,
    thumbnail_quality: 300,
  }),
  preview_instances: 5,
});

export type Config = typeof config;
