import { describe, expect, it } from 'vitest';
import { listDrives, type DriveSystem } from './drives.main';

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
    const failing = (): string[] => {
      throw new Error('EACCES');
    };
    expect(await listDrives([], system({ platform: 'darwin', listFolder: failing }))).toHaveLength(1);
  });

  it('lists System and the removable mounts on Linux, then the extra roots', async () => {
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

  it('never fails, even without a mount table', async () => {
    const readMounts = (): string => {
      throw new Error('ENOENT');
    };
    await expect(listDrives([], system({ readMounts }))).resolves.toEqual([{ description: 'System', mountpoints: [{ path: '/' }] }]);
  });

  it('reads the real machine', async () => {
    const drives = await listDrives();
    expect(drives.length).toBeGreaterThan(0);
  });
});
