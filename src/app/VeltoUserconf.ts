// The per-user settings, kept in `user.conf` in the per-user folder as one line of JSON.
import { config, type PixelCount } from './config';
import { velto_appdir } from './folders';
import { app_alert } from './messages';
import { bridgeFiles, bridgePaths } from './platform';
import type { Velto } from './velto';

export interface UserSettings {
  custom_leds: number;
  led_definitions: Record<string, PixelCount>;
  last_leds: number;
  last_selected_device: string;
  last_enable_accelerometer: boolean;
  last_line_frequency: number;
  /** Keys written by other versions of the program are carried along untouched. */
  [key: string]: unknown;
}

export function userconfDefaults(): UserSettings {
  return {
    custom_leds: 100,
    led_definitions: structuredClone(config.project.pixel_counts) as Record<string, PixelCount>,
    last_leds: config.project.default_leds,
    last_selected_device: '',
    last_enable_accelerometer: true,
    last_line_frequency: config.project.node_frequency,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class VeltoUserconf {
  readonly velto: Velto;
  readonly defaults: UserSettings = userconfDefaults();
  data: UserSettings = userconfDefaults();
  /** Null until init has found the per-user folder. */
  private path: string | null = null;
  /** The user hears once that settings cannot be saved; later failures go to the console. */
  private saveFailureShown = false;

  constructor(velto: Velto) {
    this.velto = velto;
    velto.userconf = this;
  }

  get<K extends keyof UserSettings>(key: K): UserSettings[K] {
    return this.data[key];
  }

  /** Stores the value and writes the file at once. */
  set<K extends keyof UserSettings>(key: K, value: UserSettings[K]): void {
    this.data[key] = value;
    this.save();
  }

  init(): void {
    try {
      this.path = velto_appdir() + bridgePaths.pathSeparator + 'user.conf';
    } catch (err) {
      // Without a per-user folder the editor still runs, on the settings in memory.
      this.saveFailed(err);
      return;
    }
    const stored = this.readStored();
    if (stored) this.data = { ...userconfDefaults(), ...stored };
    else this.save();
  }

  /** The file's object, or null when it is missing, unreadable or not a JSON object. */
  private readStored(): Record<string, unknown> | null {
    const path = this.path!;
    try {
      const text = bridgeFiles.readFileIfExists(path, 'utf8');
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return parsed;
      console.warn(`user.conf does not hold a JSON object; using the defaults`);
    } catch (err) {
      console.warn(`user.conf cannot be read (${reason(err)}); using the defaults`);
    }
    return null;
  }

  private save(): void {
    if (this.path === null) {
      this.saveFailed(new Error('the per-user folder is not available'));
      return;
    }
    try {
      bridgeFiles.writeFileWhole(this.path, JSON.stringify(this.data));
    } catch (err) {
      this.saveFailed(err);
    }
  }

  private saveFailed(err: unknown): void {
    console.error('Settings cannot be saved:', err);
    if (this.saveFailureShown) return;
    this.saveFailureShown = true;
    void app_alert(
      `Settings cannot be saved: ${reason(err)}. Changes will last until the program is closed.`,
    );
  }
}
