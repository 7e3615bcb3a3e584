import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';
import { isUpdateState, type InstallWindow, type ReleaseOffer, type ReleaseSignature, type UpdateState } from '../protocol/release';
import { stageOf, type Phase, type RolloutPlan, type Target } from './releases-stage';

const schema = `
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY,
  signature TEXT NOT NULL,
  version TEXT NOT NULL,
  architecture TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  UNIQUE (version, architecture)
);
CREATE TABLE IF NOT EXISTS rollouts (
  id INTEGER PRIMARY KEY,
  release_id INTEGER NOT NULL REFERENCES releases(id),
  target_kind TEXT NOT NULL,
  target_value TEXT NOT NULL,
  plan TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS release_states (
  code TEXT NOT NULL,
  release_id INTEGER NOT NULL REFERENCES releases(id),
  state TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  version_now TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL,
  PRIMARY KEY (code, release_id)
);
CREATE TABLE IF NOT EXISTS install_windows (
  group_id INTEGER PRIMARY KEY REFERENCES groups(id) ON DELETE CASCADE,
  start TEXT NOT NULL,
  end TEXT NOT NULL
);
`;

export class ReleaseError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type OfferTarget = { kind: 'device'; code: string } | { kind: 'group'; groupId: number } | { kind: 'all' };

export interface DeviceRelease {
  code: string;
  versionNow: string;
  state: UpdateState | 'waiting';
  reason: string;
  at: string;
}

interface RolloutRow {
  id: number;
  release_id: number;
  target_kind: string;
  target_value: string;
  plan: string;
}

/** Releases the portal keeps, their offers and what each device reported of them. */
export class Releases {
  constructor(
    private readonly db: Db,
    /** Folder of the packages: never one the portal serves as media. */
    readonly dir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    db.exec(schema);
  }

  /** Takes a package already checked against its signature; the file is moved into the releases folder. */
  async add(signature: ReleaseSignature, file: string): Promise<number> {
    if (this.db.prepare('SELECT 1 FROM releases WHERE version = ? AND architecture = ?').get(signature.version, signature.architecture)) {
      await rm(file, { force: true });
      throw new ReleaseError(409, `release ${signature.version} for ${signature.architecture} is here already`);
    }
    const id = Number(this.db.prepare('INSERT INTO releases (signature, version, architecture, uploaded_at) VALUES (?, ?, ?, ?)').run(JSON.stringify(signature), signature.version, signature.architecture, this.now().toISOString()).lastInsertRowid);
    await rename(file, this.fileOf(id));
    return id;
  }

  fileOf(id: number): string {
    return join(this.dir, `release-${id}.deb`);
  }

  list(): { id: number; signature: ReleaseSignature; uploadedAt: string; offers: { target: OfferTarget; plan: RolloutPlan; phase: Phase }[] }[] {
    const rows = this.db.prepare('SELECT id, signature, uploaded_at FROM releases ORDER BY id').all() as { id: number; signature: string; uploaded_at: string }[];
    return rows.map((r) => ({
      id: r.id,
      signature: JSON.parse(r.signature) as ReleaseSignature,
      uploadedAt: r.uploaded_at,
      offers: this.rolloutsOf(r.id).map((ro) => ({ target: targetOf(ro), plan: JSON.parse(ro.plan) as RolloutPlan, phase: this.stage(ro).phase })),
    }));
  }

  private signatureOf(id: number): ReleaseSignature {
    const row = this.db.prepare('SELECT signature FROM releases WHERE id = ?').get(id) as { signature: string } | undefined;
    if (!row) throw new ReleaseError(404, 'no such release');
    return JSON.parse(row.signature) as ReleaseSignature;
  }

  offer(releaseId: number, target: OfferTarget, plan: RolloutPlan): number {
    this.signatureOf(releaseId);
    if (target.kind === 'device' && !this.db.prepare('SELECT 1 FROM devices WHERE code = ? AND paired = 1').get(target.code)) throw new ReleaseError(404, 'no such paired device');
    if (target.kind === 'group' && !this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(target.groupId)) throw new ReleaseError(404, 'no such group');
    if (plan.canaryGroup !== null && !this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(plan.canaryGroup)) throw new ReleaseError(404, 'no such canary group');
    const value = target.kind === 'device' ? target.code : target.kind === 'group' ? String(target.groupId) : '';
    return Number(this.db.prepare('INSERT INTO rollouts (release_id, target_kind, target_value, plan, created_at) VALUES (?, ?, ?, ?, ?)').run(releaseId, target.kind, value, JSON.stringify(plan), this.now().toISOString()).lastInsertRowid);
  }

  private rolloutsOf(releaseId: number): RolloutRow[] {
    return this.db.prepare('SELECT * FROM rollouts WHERE release_id = ? ORDER BY id').all(releaseId) as RolloutRow[];
  }

  private targetsOf(ro: RolloutRow): Target[] {
    const all = this.db.prepare('SELECT code, group_id AS groupId FROM devices WHERE paired = 1 ORDER BY seq').all() as Target[];
    if (ro.target_kind === 'device') return all.filter((t) => t.code === ro.target_value);
    if (ro.target_kind === 'group') return all.filter((t) => t.groupId === Number(ro.target_value));
    return all;
  }

  private statesOf(releaseId: number): Map<string, UpdateState> {
    const rows = this.db.prepare('SELECT code, state FROM release_states WHERE release_id = ?').all(releaseId) as { code: string; state: string }[];
    return new Map(rows.filter((r) => isUpdateState(r.state)).map((r) => [r.code, r.state as UpdateState]));
  }

  private stage(ro: RolloutRow) {
    return stageOf(ro.id, JSON.parse(ro.plan) as RolloutPlan, this.targetsOf(ro), this.statesOf(ro.release_id));
  }

  /** The newest release offered to this device that it has not finished with; undefined when there is none. */
  offerFor(code: string): ReleaseOffer | undefined {
    const rollouts = (this.db.prepare('SELECT * FROM rollouts ORDER BY id DESC').all() as RolloutRow[]).filter((ro) => this.stage(ro).offered.has(code));
    for (const ro of rollouts) {
      const state = this.statesOf(ro.release_id).get(code);
      if (state === 'healthy' || state === 'failed' || state === 'rolled back') continue;
      return { id: ro.release_id, signature: this.signatureOf(ro.release_id), path: `/api/device/release/file?id=${ro.release_id}`, installWindow: this.windowOfDevice(code) };
    }
    return undefined;
  }

  /** Whether a device may fetch this release's package: only one offered to it. */
  mayFetch(code: string, releaseId: number): boolean {
    return (this.db.prepare('SELECT * FROM rollouts WHERE release_id = ?').all(releaseId) as RolloutRow[]).some((ro) => this.stage(ro).offered.has(code));
  }

  report(code: string, releaseId: number, state: UpdateState, versionNow: string, reason: string): void {
    if (!this.mayFetch(code, releaseId)) throw new ReleaseError(403, 'this release was not offered to this device');
    this.db
      .prepare('INSERT INTO release_states (code, release_id, state, reason, version_now, at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code, release_id) DO UPDATE SET state = excluded.state, reason = excluded.reason, version_now = excluded.version_now, at = excluded.at')
      .run(code, releaseId, state, reason.slice(0, 500), versionNow.slice(0, 64), this.now().toISOString());
  }

  /** Every device a release was offered to or might be, with its last report. */
  devicesOf(releaseId: number): DeviceRelease[] {
    this.signatureOf(releaseId);
    const rows = new Map((this.db.prepare('SELECT code, state, reason, version_now, at FROM release_states WHERE release_id = ?').all(releaseId) as { code: string; state: UpdateState; reason: string; version_now: string; at: string }[]).map((r) => [r.code, r]));
    const out = new Map<string, DeviceRelease>();
    for (const ro of this.rolloutsOf(releaseId)) {
      const { offered } = this.stage(ro);
      for (const t of this.targetsOf(ro)) {
        const r = rows.get(t.code);
        const prior = out.get(t.code);
        if (prior && prior.state !== 'waiting') continue;
        out.set(t.code, r ? { code: t.code, versionNow: r.version_now, state: r.state, reason: r.reason, at: r.at } : { code: t.code, versionNow: '', state: offered.has(t.code) ? 'offered' : 'waiting', reason: '', at: '' });
      }
    }
    return [...out.values()];
  }

  setWindow(groupId: number, window: InstallWindow | null): void {
    if (!this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(groupId)) throw new ReleaseError(404, 'no such group');
    if (window) this.db.prepare('INSERT INTO install_windows (group_id, start, end) VALUES (?, ?, ?) ON CONFLICT (group_id) DO UPDATE SET start = excluded.start, end = excluded.end').run(groupId, window.start, window.end);
    else this.db.prepare('DELETE FROM install_windows WHERE group_id = ?').run(groupId);
  }

  windows(): { groupId: number; start: string; end: string }[] {
    return this.db.prepare('SELECT group_id AS groupId, start, end FROM install_windows ORDER BY group_id').all() as { groupId: number; start: string; end: string }[];
  }

  private windowOfDevice(code: string): InstallWindow | null {
    const row = this.db.prepare('SELECT w.start, w.end FROM install_windows w JOIN devices d ON d.group_id = w.group_id WHERE d.code = ?').get(code) as InstallWindow | undefined;
    return row ? { start: row.start, end: row.end } : null;
  }
}

function targetOf(ro: RolloutRow): OfferTarget {
  if (ro.target_kind === 'device') return { kind: 'device', code: ro.target_value };
  if (ro.target_kind === 'group') return { kind: 'group', groupId: Number(ro.target_value) };
  return { kind: 'all' };
}
