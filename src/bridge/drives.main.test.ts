/*
 * Checks the drive listing against made-up machines: each test states only the answers it needs,
 * and the platform string picks the branch that runs. The Linux cases hand over mount tables as
 * text, in either of the two formats the parser knows, and the result shows which lines count as
 * export targets. Answers that throw must shorten the list and not reject the call. Only the last
 * test asks the real system.
 */
import { describe, expect, it } from 'vitest';
import { listDrives, type DriveSystem } from './drives.main';

/**
 * The defaults describe a Linux machine with an empty mount table, which lists System alone. The
 * overrides are spread last, so they win.
 */
function system(over: Partial<DriveSystem>): DriveSystem {
  return {
    platform: 'linux',
    exists: () => false,
    listFolder: () => [],
    readMounts: () => '',
    ...over,
  };
}

describe('listDrives', () => {
  it('lists the existing Windows drive letters in order', async () => {
    const present = new Set(['E:\\', 'C:\\']);
    const drives = await listDrives([], system({ platform: 'win32', exists: (p) => present.has(p) }));
    expect(drives).toEqual([
      { description: 'Drive C:', mountpoints: [{ path: 'C:\\' }] },
      { description: 'Drive E:', mountpoints: [{ path: 'E:\\' }] },
    ]);
  });

  it('counts a Windows drive whose test fails as absent', async () => {
    const exists = (p: string): boolean => {
      // The failure falls on one letter in the middle of the run from A to Z. It is caught per
      // letter, so C: stays listed and the loop goes on.
      if (p === 'D:\\') throw new Error('device not ready');
      return p === 'C:\\' || p === 'D:\\';
    };
    const drives = await listDrives([], system({ platform: 'win32', exists }));
    expect(drives.map((d) => d.description)).toEqual(['Drive C:']);
  });

  it('lists System and the volumes on macOS, only System when /Volumes cannot be read', async () => {
    const listFolder = (p: string): string[] => (p === '/Volumes' ? ['Macintosh HD', 'STICK'] : []);
    expect(await listDrives([], system({ platform: 'darwin', listFolder }))).toEqual([
      { description: 'System', mountpoints: [{ path: '/' }] },
      { description: 'Macintosh HD', mountpoints: [{ path: '/Volumes/Macintosh HD' }] },
      { description: 'STICK', mountpoints: [{ path: '/Volumes/STICK' }] },
    ]);
    // System is already in the list when the folder read throws, so one entry is left.
    const failing = (): string[] => {
      throw new Error('EACCES');
    };
    expect(await listDrives([], system({ platform: 'darwin', listFolder: failing }))).toHaveLength(1);
  });

  it('lists System and the removable mounts on Linux, then the extra roots', async () => {
    // These lines do not begin with mountinfo's numbers, so they are read in the older format.
    // System is a fixed entry and does not come from the sda1 line. Octal 040 is 32, a space; the
    // repeated sdd1 line gives one drive; and /mediastuff is left out because the roots are
    // compared with their closing slash.
    const mounts = [
      '/dev/sda1 / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      '/dev/sdb1 /media/ann/MY\\040STICK vfat rw 0 0',
      '/dev/sdc1 /run/media/ann/POI vfat rw 0 0',
      '/dev/sdd1 /mnt/usb vfat rw 0 0',
      '/dev/sdd1 /mnt/usb vfat rw 0 0',
      '/dev/sde1 /mediastuff ext4 rw 0 0',
      '',
    ].join('\n');
    const drives = await listDrives(['/tmp/test-drive'], system({ readMounts: () => mounts }));
    expect(drives).toEqual([
      { description: 'System', mountpoints: [{ path: '/' }] },
      { description: 'MY STICK', mountpoints: [{ path: '/media/ann/MY STICK' }] },
      { description: 'POI', mountpoints: [{ path: '/run/media/ann/POI' }] },
      { description: 'usb', mountpoints: [{ path: '/mnt/usb' }] },
      { description: 'test-drive', mountpoints: [{ path: '/tmp/test-drive' }] },
    ]);
  });

  describe('on Linux, only writable block-device mounts under the removable roots', () => {
    // Builds a mountinfo line. The lone dash lands at index 7, so the source is read from index 9,
    // and the mount's own options from index 5. The closing rw is not looked at, so a read-only
    // case has to put ro in the options argument.
    const info = (root: string, mount: string, options: string, type: string, source: string) =>
      `36 25 8:17 ${root} ${mount} ${options} shared:1 - ${type} ${source} rw`;
    // The last column is the path expected in the list, or null when the line must be dropped.
    // Each refused line breaks one condition: tmpfs has no /dev/ source, the bind mount has a root
    // other than "/", two lines carry ro, and /home lies outside the roots.
    it.each([
      ['a USB stick under /media', info('/', '/media/ann/STICK', 'rw,nosuid', 'vfat', '/dev/sdb1'), '/media/ann/STICK'],
      ['an exFAT stick under /run/media', info('/', '/run/media/ann/X', 'rw', 'exfat', '/dev/sdc1'), '/run/media/ann/X'],
      ['an ext4 data disk under /mnt', info('/', '/mnt/data', 'rw,relatime', 'ext4', '/dev/nvme0n1p3'), '/mnt/data'],
      ['escaped blanks in the mount path', info('/', '/media/ann/MY\\040STICK', 'rw', 'vfat', '/dev/sdb1'), '/media/ann/MY STICK'],
      ['a tmpfs', info('/', '/mnt/ram', 'rw', 'tmpfs', 'tmpfs'), null],
      ['a bind mount of a folder', info('/home/ann/shows', '/mnt/shows', 'rw', 'ext4', '/dev/sda1'), null],
      ['a read-only mount', info('/', '/media/ann/CD', 'ro,nosuid', 'iso9660', '/dev/sr0'), null],
      ['a read-only line of /proc/self/mounts', '/dev/sdb1 /media/ann/RO vfat ro 0 0', null],
      ['a block device outside the removable roots', info('/', '/home', 'rw', 'ext4', '/dev/sda2'), null],
    ])('%s', async (_name, line, listed) => {
      const drives = await listDrives([], system({ readMounts: () => `${line}\n` }));
      // System always comes first on Linux and is cut off here, so a dropped line leaves an empty
      // list.
      expect(drives.slice(1).map((d) => d.mountpoints[0]!.path)).toEqual(listed ? [listed] : []);
    });
  });

  it('never fails, even without a mount table', async () => {
    const readMounts = (): string => {
      throw new Error('ENOENT');
    };
    await expect(listDrives([], system({ readMounts }))).resolves.toEqual([{ description: 'System', mountpoints: [{ path: '/' }] }]);
  });

  it('reads the real machine', async () => {
    const drives = await listDrives();
    // Only the presence of an entry is checked, since names and number differ from one machine to
    // the next.
    expect(drives.length).toBeGreaterThan(0);
  });
});
