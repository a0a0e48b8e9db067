import { statfs } from 'node:fs/promises';

/**
 * Free space the preview cache leaves on the disk of the user-data folder. The
 * catalogue lives on that disk: the decision log, its journal and its daily,
 * monthly and latest backups need room to grow, and a full disk refuses
 * decisions. 256 MB holds many times what those write in a session (a backup
 * copies the catalogue, tens of MB for a big library); 2 % keeps a large disk
 * from being filled to the last percent, where every other program on it
 * starts to fail. On a disk too small for either, the cache takes at most half.
 */
export const RESERVE_MIN = 256 * 1024 * 1024;
export const RESERVE_SHARE = 0.02;

export function reserveFor(diskBytes: number): number {
  return Math.min(diskBytes / 2, Math.max(RESERVE_MIN, diskBytes * RESERVE_SHARE));
}

/**
 * How stale the known free space may get. Between two looks the cache adds
 * what it wrote itself, so only other programs' writes go unseen; 16 MB is a
 * few dozen previews, far inside the reserve.
 */
export const CHECK_MS = 2000;
export const CHECK_BYTES = 16 * 1024 * 1024;

export interface DiskSpace {
  free: number;
  total: number;
}

async function diskSpace(dir: string): Promise<DiskSpace> {
  const s = await statfs(dir);
  // Blocks available to the user, not those only the superuser may take.
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

/** Whether the cache may write more, from the disk's free space looked up at most every CHECK_MS or CHECK_BYTES. */
export class CacheSpace {
  private free = 0;
  private total = 0;
  private reserve = 0;
  private checkedAt = -Infinity;
  private written = 0;
  private looking: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly dir: string,
    /** Told once each time the cache stops growing. */
    private readonly onStop: (space: DiskSpace, reserve: number) => void,
    private readonly look: (dir: string) => Promise<DiskSpace> = diskSpace,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a generation may write its files now. */
  async hasRoom(): Promise<boolean> {
    if (this.now() - this.checkedAt >= CHECK_MS || this.written >= CHECK_BYTES) await (this.looking ??= this.lookAgain());
    const room = this.free - this.written > this.reserve;
    if (!room && !this.stopped) this.onStop({ free: Math.max(0, this.free - this.written), total: this.total }, this.reserve);
    this.stopped = !room;
    return room;
  }

  /** Whether the cache has stopped growing, as last seen; no look at the disk. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Counts bytes the cache wrote since the last look. */
  wrote(bytes: number): void {
    this.written += bytes;
  }

  /** A write failed for want of room: the disk filled faster than the looks saw. */
  ranOut(): void {
    this.free = 0;
    this.written = 0;
    this.checkedAt = this.now();
  }

  private async lookAgain(): Promise<void> {
    try {
      const space = await this.look(this.dir);
      this.free = space.free;
      this.total = space.total;
      this.reserve = reserveFor(space.total);
      this.written = 0;
    } catch {
      // The folder cannot be looked at (not made yet, or gone): writing will tell.
      this.free = Infinity;
    } finally {
      this.checkedAt = this.now();
      this.looking = undefined;
    }
  }
}
