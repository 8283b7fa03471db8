// The SQLite file behind the document database: documents (tagged JSON), their index entries and
// the ids of the client writes already applied. All access is synchronous and through bound
// parameters; transactions are opened by the caller (see engine.ts).
import Database from "better-sqlite3";
import { closeSync, existsSync, fdatasync, fdatasyncSync, fstatSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { fieldPathKey, unescapeKey, type TaggedMap, type TaggedValue } from "../../src/platform/firestore/wire.ts";
import { getField, isMapValue } from "./compare.ts";
import { COMPOSITE_INDEXES, INDEXED_PATH_DEPTH, type CompositeIndexDef } from "./indexes.ts";
import { valueKey } from "./keys.ts";

// 2: texts keep a short prefix in keys, and a key ends after a cut text.
const INDEX_FORMAT = "2";
/** A document may not need more index entries than this. */
export const MAX_INDEX_ENTRIES = 5000;

export interface StoredRow {
  id: string;
  /** The stored tagged JSON text. */
  data: string;
  v: number;
}

export interface ScanRow extends StoredRow {
  /** The index key the row was found under (the id for a collection scan). */
  k: Buffer | string;
  /** The length of the stored text in bytes, known without reading it. */
  n: number;
}

/**
 * Scans bring a document's text along only up to this size; a larger one is read when something
 * first needs it. A query refused for the size of its answer, or one whose rules look only at the
 * id, then never reads the large documents it passes.
 */
const INLINE_TEXT_BYTES = 64 * 1024;

/** A scanned row of a large document: its text is read from the store on first use. */
export class DeferredRow implements ScanRow {
  private text: string | null = null;

  constructor(
    private readonly store: DocStoreFile,
    private readonly collection: string,
    readonly id: string,
    readonly k: Buffer | string,
    readonly v: number,
    readonly n: number,
  ) {}

  get data(): string {
    if (this.text === null) {
      const row = this.store.get(this.collection, this.id);
      // Rows are read and used in one turn of the event loop, inside the transaction that found them.
      if (!row || row.v !== this.v) throw new Error(`Document ${this.collection}/${this.id} changed while it was being read`);
      this.text = row.data;
    }
    return this.text;
  }
}

export interface CompositeIndex {
  ixid: number;
  collection: string;
  fields: Array<{ segments: string[]; key: string; descending: boolean }>;
}

type Entry = [ixid: number, key: Buffer];

export interface AccountUsage {
  docs: number;
  bytes: number;
}

const require = createRequire(import.meta.url);

// Documents are rows of a table with row ids: a document of up to four kilobytes lies within its
// page beside others, and a larger one fills whole overflow pages. "owner" is the account that
// created the document (null: the server, or a document stored before accounts were counted).
// The data comes last, so that reading the other columns never walks its overflow pages.
const DOCS_TABLE = `CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  owner TEXT,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
)`;

/**
 * The log keeps this much file when it starts over; while writes keep coming it is copied into
 * the database file in the background each time it has grown by this much again.
 */
const CHECKPOINT_WAL_BYTES = 4 * 1024 * 1024;
/** After this long without a commit the log is copied in full and starts over (ms). */
export const IDLE_CHECKPOINT_MS = 50;
const MAX_WAL_BYTES = 64 * 1024 * 1024;
/**
 * Versions are handed out from blocks: the stored value is the end of the block in use, written
 * once per block rather than with every commit. After a restart numbering goes on above it, so
 * that a version is never given twice.
 */
const VERSION_BLOCK = 100_000;

// A second connection that only checkpoints: PASSIVE never blocks the writer. One request copies
// the log and then the few commits made while it ran, so that the copy catches up with the log
// and the next commit can start the log over from its beginning.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
parentPort.on("message", () => {
  let result = null;
  try {
    for (let i = 0; i < 8; i++) {
      result = db.pragma("wal_checkpoint(PASSIVE)")[0];
      if (result.busy !== 0 || result.log === result.checkpointed) break;
    }
  } catch (error) {
    console.error("docdb: checkpoint failed", error);
  }
  parentPort.postMessage(result);
});
`;

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** What the log and its checkpoints have done since the file was opened. */
export interface CheckpointStats {
  commits: number;
  /** Background checkpoints asked of the thread. */
  background: number;
  /** Checkpoints run on the main thread (idle truncations and the size limit). */
  inline: number;
  /** Times the log was copied in full while the writes paused, so that the next commit starts it over. */
  restarts: number;
  /** Times the log started over (its file cut back) as soon as the thread had copied all of it. */
  restartsAfterCopy: number;
  /** The largest size the log reached (bytes). */
  largestLog: number;
}

/** Above every index key (keys begin with a kind byte of at most 0xFA). */
const KEY_CEILING = Buffer.from([0xff]);

/** Rows of a scan's first page; each further page is four times larger (up to 4096). */
const FIRST_PAGE_ROWS = 4;
/** A page of rows this large in all does not grow: the next one reads as many rows again. */
const PAGE_BYTES = 1024 * 1024;

/** The columns of a scanned document's text: its size, and the text itself only when it is small. */
const TEXT_COLUMNS = (column: string) =>
  `octet_length(${column}) AS n, CASE WHEN octet_length(${column}) <= ${INLINE_TEXT_BYTES} THEN ${column} END AS data`;

function nextPage(page: number, rows: readonly ScanRow[]): number {
  let bytes = 0;
  for (const r of rows) bytes += r.n;
  return bytes >= PAGE_BYTES ? page : Math.min(page * 4, 4096);
}

export class DocStoreFile {
  readonly db: Database.Database;
  private version: number;
  private readonly ixids = new Map<string, Map<string, number>>();
  private readonly composites = new Map<string, CompositeIndex[]>();
  /** Index names made in the open transaction: forgotten again if it is undone. */
  private created: Array<[collection: string, name: string]> = [];
  private readonly file: string;
  private readonly walPath: string;
  private walFd: number | null = null;
  private checkpointer: Worker | null = null;
  private checkpointing = false;
  private checkpointFailed = false;
  /** The log's size when the last background copy was asked for. */
  private sizeAtBackground = 0;
  private lastCommit = 0;
  /** Commits since the log was last cut back. */
  private unflushedCommits = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private afterBackground: ((result: CheckpointResult | null) => void) | undefined;
  /** A commit failed since the last one that succeeded. */
  private commitFailed = false;
  private versionCeiling: number;
  readonly checkpointStats: CheckpointStats = { commits: 0, background: 0, inline: 0, restarts: 0, restartsAfterCopy: 0, largestLog: 0 };
  private readonly stmt;

  constructor(file: string, compositeDefs: readonly CompositeIndexDef[] = COMPOSITE_INDEXES) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // Commits are made visible at once (synchronous = NORMAL) and flushed to disk by syncToDisk()
    // before they are acknowledged; checkpoints flush the log first, as always.
    this.db.pragma("synchronous = NORMAL");
    // Checkpoints (copying the log into the database file) run on a thread of their own, so that
    // no commit waits for one.
    this.db.pragma("wal_autocheckpoint = 0");
    // When the log starts over it is cut back to this size, so its size tells how much is new.
    this.db.pragma(`journal_size_limit = ${CHECKPOINT_WAL_BYTES}`);
    this.file = file;
    this.walPath = `${file}-wal`;
    this.db.pragma("foreign_keys = OFF");
    this.db.pragma("cache_size = -65536");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      ${DOCS_TABLE};
      CREATE TABLE IF NOT EXISTS ix_names (
        ixid INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        name TEXT NOT NULL,
        UNIQUE (collection, name)
      );
      CREATE TABLE IF NOT EXISTS ix (
        ixid INTEGER NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (ixid, key, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_writes (write_id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      DROP INDEX IF EXISTS applied_writes_at;
      CREATE TABLE IF NOT EXISTS usage (uid TEXT PRIMARY KEY, docs INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.moveDocumentsToRows();
    const db = this.db;
    // Scans read pages of rows, each page continuing after the last row of the one before, so
    // that no statement stays open while the caller looks at the rows.
    const scan = (desc: boolean) =>
      db.prepare(
        `SELECT ix.key AS k, ix.id AS id, ${TEXT_COLUMNS("d.data")}, d.version AS v FROM ix CROSS JOIN docs d ON d.collection = ? AND d.id = ix.id
         WHERE ix.ixid = ? AND ix.key >= ? AND ix.key < ? AND (ix.key, ix.id) ${desc ? "<" : ">"} (?, ?)
         ORDER BY ix.key ${desc ? "DESC" : "ASC"}, ix.id ${desc ? "DESC" : "ASC"} LIMIT ?`,
      );
    this.stmt = {
      getMeta: db.prepare("SELECT value FROM meta WHERE key = ?").pluck(),
      setMeta: db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
      get: db.prepare("SELECT data, version AS v, owner FROM docs WHERE collection = ? AND id = ?"),
      put: db.prepare(
        `INSERT INTO docs (collection, id, data, version, created, updated, owner) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, updated = excluded.updated`,
      ),
      usage: db.prepare("SELECT docs, bytes FROM usage WHERE uid = ?"),
      addUsage: db.prepare(
        `INSERT INTO usage (uid, docs, bytes) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes`,
      ),
      update: db.prepare("UPDATE docs SET data = ?, version = ?, updated = ? WHERE collection = ? AND id = ?"),
      del: db.prepare("DELETE FROM docs WHERE collection = ? AND id = ?"),
      insIx: db.prepare("INSERT OR IGNORE INTO ix (ixid, key, id) VALUES (?, ?, ?)"),
      delIx: db.prepare("DELETE FROM ix WHERE ixid = ? AND key = ? AND id = ?"),
      ixNames: db.prepare("SELECT ixid, collection, name FROM ix_names"),
      addIxName: db.prepare("INSERT INTO ix_names (collection, name) VALUES (?, ?)"),
      dropIxName: db.prepare("DELETE FROM ix_names WHERE ixid = ?"),
      dropIx: db.prepare("DELETE FROM ix WHERE ixid = ?"),
      scanAsc: scan(false),
      scanDesc: scan(true),
      allFirst: db.prepare(`SELECT id AS k, id, ${TEXT_COLUMNS("data")}, version AS v FROM docs WHERE collection = ? ORDER BY id ASC LIMIT ?`),
      allNext: db.prepare(
        `SELECT id AS k, id, ${TEXT_COLUMNS("data")}, version AS v FROM docs WHERE collection = ? AND id > ? ORDER BY id ASC LIMIT ?`,
      ),
      allFirstDesc: db.prepare(`SELECT id AS k, id, ${TEXT_COLUMNS("data")}, version AS v FROM docs WHERE collection = ? ORDER BY id DESC LIMIT ?`),
      allNextDesc: db.prepare(
        `SELECT id AS k, id, ${TEXT_COLUMNS("data")}, version AS v FROM docs WHERE collection = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      ),
      count: db.prepare("SELECT count(*) FROM (SELECT 1 FROM ix WHERE ixid = ? AND key >= ? AND key < ? LIMIT ?)").pluck(),
      countOpen: db.prepare("SELECT count(*) FROM (SELECT 1 FROM ix WHERE ixid = ? AND key >= ? LIMIT ?)").pluck(),
      countAll: db.prepare("SELECT count(*) FROM docs WHERE collection = ?").pluck(),
      applied: db.prepare("SELECT 1 FROM applied_writes WHERE write_id = ?").pluck(),
      remember: db.prepare("INSERT OR IGNORE INTO applied_writes (write_id, at) VALUES (?, ?)"),
      forget: db.prepare("DELETE FROM applied_writes WHERE write_id = ?"),
      writeIdsAfter: db.prepare("SELECT write_id AS id, at FROM applied_writes WHERE write_id > ? ORDER BY write_id LIMIT ?"),
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
      savepoint: db.prepare("SAVEPOINT w"),
      release: db.prepare("RELEASE w"),
      rollbackTo: db.prepare("ROLLBACK TO w"),
    };
    this.version = this.versionCeiling = Number(this.stmt.getMeta.get("version") ?? 0);
    for (const row of this.stmt.ixNames.all() as Array<{ ixid: number; collection: string; name: string }>) {
      this.names(row.collection).set(row.name, row.ixid);
    }
    this.setUpIndexes(compositeDefs);
  }

  /**
   * Files of earlier versions keep the documents in a table without row ids, where a document of
   * one to four kilobytes takes an overflow page of its own (four times its size): they are moved
   * into the table of rows once, and the file is compacted.
   */
  private moveDocumentsToRows(): void {
    const sql = this.db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'docs'").pluck().get() as string;
    if (!/WITHOUT\s+ROWID/i.test(sql)) return;
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('docs')").pluck().all() as string[];
    const owner = columns.includes("owner") ? "owner" : "NULL";
    this.db.transaction(() => {
      this.db.exec(`
        ALTER TABLE docs RENAME TO docs_before;
        ${DOCS_TABLE};
        INSERT INTO docs (collection, id, version, created, updated, owner, data)
          SELECT collection, id, version, created, updated, ${owner}, data FROM docs_before ORDER BY collection, id;
        DROP TABLE docs_before;
      `);
    })();
    this.db.exec("VACUUM");
  }

  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.walFd !== null) {
      // Writers still waiting for the disk get their answer now.
      const waiting = [...this.syncCovered, ...this.syncWaiting];
      this.syncCovered = [];
      this.syncWaiting = [];
      let error: Error | null = null;
      try {
        fdatasyncSync(this.walFd);
      } catch (e) {
        error = e as Error;
      }
      for (const done of waiting) done(error);
      // A flush still running closes the file when it ends.
      if (!this.syncRunning) closeSync(this.walFd);
    }
    this.walFd = null;
    void this.checkpointer?.terminate();
    this.checkpointer = null;
    if (this.db.open) this.db.close();
  }

  /**
   * Makes every commit so far durable: flushes the write-ahead log (where commits go) to disk.
   * Answers to writers wait for this; live listeners are told before it.
   */
  syncToDisk(): void {
    const fd = this.walFile();
    if (fd === null) return;
    fdatasyncSync(fd);
    this.afterCommit(fstatSync(fd).size);
  }

  /**
   * The same off the event loop: `done` runs once every commit made before the call is on disk
   * (null) or the flush failed. Flushes do not overlap; commits that come while one runs share
   * the next, so that the next transaction can run while the disk works.
   */
  syncToDiskSoon(done: (error: Error | null) => void): void {
    if (this.walFile() === null) {
      done(null);
      return;
    }
    this.syncWaiting.push(done);
    if (!this.syncRunning) this.startSync();
  }

  /** Whether a flush off the event loop runs or waits to run (a flush here would overtake it). */
  get syncBusy(): boolean {
    return this.syncRunning || this.syncWaiting.length > 0;
  }

  private walFile(): number | null {
    if (this.walFd === null && existsSync(this.walPath)) this.walFd = openSync(this.walPath, "r");
    return this.walFd;
  }

  private syncRunning = false;
  private syncWaiting: Array<(error: Error | null) => void> = [];
  /** The waiters of the flush that runs. */
  private syncCovered: Array<(error: Error | null) => void> = [];

  private startSync(): void {
    const fd = this.walFd!;
    const covered = this.syncWaiting;
    this.syncCovered = covered;
    this.syncWaiting = [];
    this.syncRunning = true;
    fdatasync(fd, (error) => {
      this.syncRunning = false;
      this.syncCovered = [];
      if (!this.db.open) {
        // Closed meanwhile: close() flushed and answered; the file is closed here.
        closeSync(fd);
        return;
      }
      if (!error) this.afterCommit(fstatSync(fd).size);
      for (const done of covered) done(error);
      if (this.syncWaiting.length > 0) this.startSync();
    });
  }

  /**
   * Checkpoints never follow every commit: the log is copied in the background once for every few
   * megabytes it grows, and copied in full so that it starts over once the writes pause.
   */
  private afterCommit(walSize: number): void {
    const stats = this.checkpointStats;
    stats.commits++;
    this.commitFailed = false;
    if (walSize > stats.largestLog) stats.largestLog = walSize;
    this.unflushedCommits++;
    const now = performance.now();
    this.lastCommit = now;
    if (walSize > MAX_WAL_BYTES) {
      // The background copy does not keep up (or is missing): copy everything now.
      this.inlineCheckpoint();
    } else {
      // The log started over (its file was cut back): count its growth from there.
      if (walSize < this.sizeAtBackground) this.sizeAtBackground = 0;
      if (!this.checkpointing && walSize > CHECKPOINT_WAL_BYTES && walSize - this.sizeAtBackground >= CHECKPOINT_WAL_BYTES) {
        this.sizeAtBackground = walSize;
        this.backgroundCheckpoint();
      }
    }
    if (!this.idleTimer) this.armIdle(IDLE_CHECKPOINT_MS);
  }

  private armIdle(ms: number): void {
    this.idleTimer = setTimeout(() => this.onIdleTimer(), ms);
    this.idleTimer.unref();
  }

  private onIdleTimer(): void {
    this.idleTimer = null;
    if (!this.db.open || this.unflushedCommits === 0 || this.commitFailed) return;
    const quiet = performance.now() - this.lastCommit;
    if (quiet < IDLE_CHECKPOINT_MS || this.checkpointing || this.db.inTransaction) {
      this.armIdle(Math.max(10, IDLE_CHECKPOINT_MS - quiet));
      return;
    }
    // Most of the log is copied by the thread; what is left (commits since) is copied here, and
    // the log starts over. Its file keeps its first few megabytes, which later commits overwrite:
    // flushing writes into space the file already has is cheaper than growing it.
    if (this.checkpointFailed) this.restartLog();
    else this.backgroundCheckpoint(() => this.restartLog());
  }

  private restartLog(): void {
    if (!this.db.open || this.db.inTransaction || this.commitFailed) return;
    if (performance.now() - this.lastCommit < IDLE_CHECKPOINT_MS) {
      // Writes came back meanwhile: try again at the next pause.
      if (!this.idleTimer) this.armIdle(IDLE_CHECKPOINT_MS);
      return;
    }
    this.inlineCheckpoint(true);
  }

  private inlineCheckpoint(idle = false): void {
    this.checkpointStats.inline++;
    try {
      const r = (this.db.pragma("wal_checkpoint(RESTART)") as Array<{ busy: number; log: number; checkpointed: number }>)[0];
      if (r && r.busy === 0 && r.log === r.checkpointed) {
        this.unflushedCommits = 0;
        if (idle) {
          this.checkpointStats.restarts++;
          // The log's file is cut back by the first commit written at its start: one written now,
          // while nothing waits, spares the next writer that (milliseconds for a long log).
          this.stmt.setMeta.run("log_restarted", String(Date.now()));
        }
      }
    } catch (error) {
      console.error("docdb: checkpoint failed", error);
    }
  }

  /**
   * After the thread copied the whole log: a small write now starts the log over and cuts its file
   * back, which the next commit would otherwise do (milliseconds for a long log, on a request's
   * path). Nothing is lost when commits came since: the write then only adds to the log.
   */
  private startLogOver(): void {
    if (this.db.inTransaction || this.commitFailed) return;
    try {
      this.stmt.setMeta.run("log_restarted", String(Date.now()));
      const fd = this.walFile();
      if (fd !== null && fstatSync(fd).size <= CHECKPOINT_WAL_BYTES) this.checkpointStats.restartsAfterCopy++;
    } catch (error) {
      console.error("docdb: starting the log over failed", error);
    }
  }

  private backgroundCheckpoint(then?: (result: CheckpointResult | null) => void): void {
    if (this.checkpointing) return;
    if (this.checkpointFailed) {
      this.inlineCheckpoint();
      then?.(null);
      return;
    }
    if (!this.checkpointer) {
      try {
        this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { module: require.resolve("better-sqlite3"), file: this.file } });
      } catch (error) {
        console.error("docdb: no checkpoint thread", error);
        this.checkpointFailed = true;
        this.backgroundCheckpoint(then);
        return;
      }
      this.checkpointer.unref();
      this.checkpointer.on("message", (result: CheckpointResult | null) => {
        this.checkpointing = false;
        const next = this.afterBackground;
        this.afterBackground = undefined;
        if (!this.db.open) return;
        if (next) next(result);
        else if (result && result.busy === 0 && result.log === result.checkpointed) this.startLogOver();
      });
      this.checkpointer.on("error", (error) => {
        console.error("docdb: the checkpoint thread failed", error);
        this.checkpointer = null;
        this.checkpointing = false;
        this.checkpointFailed = true;
      });
    }
    this.checkpointing = true;
    this.checkpointStats.background++;
    this.afterBackground = then;
    this.checkpointer.postMessage("checkpoint");
  }

  // ---- transactions -------------------------------------------------------------------------

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }
  begin(): void {
    this.stmt.begin.run();
  }
  commit(): void {
    this.stmt.commit.run();
    this.created = [];
  }
  rollback(): void {
    if (this.db.inTransaction) this.stmt.rollback.run();
    // After a failed commit the log is left as it is until a commit succeeds: the idle copy is a
    // write too, and the failure (a full disk) is for the health check to see.
    this.commitFailed = true;
    this.version = this.versionCeiling = Number(this.stmt.getMeta.get("version") ?? 0);
    this.forgetCreated(0);
  }
  private forgetCreated(from: number): void {
    for (const [collection, name] of this.created.splice(from)) this.names(collection).delete(name);
  }
  /** Runs `fn` so that a failure undoes only its own changes. */
  savepoint<T>(fn: () => T): T {
    this.stmt.savepoint.run();
    const version = this.version;
    const ceiling = this.versionCeiling;
    const created = this.created.length;
    try {
      const out = fn();
      this.stmt.release.run();
      return out;
    } catch (err) {
      this.stmt.rollbackTo.run();
      this.stmt.release.run();
      this.version = version;
      this.versionCeiling = ceiling;
      this.forgetCreated(created);
      throw err;
    }
  }

  // ---- documents ----------------------------------------------------------------------------

  get(collection: string, id: string): { data: string; v: number; owner: string | null } | null {
    return (this.stmt.get.get(collection, id) as { data: string; v: number; owner: string | null } | undefined) ?? null;
  }

  /** The documents an account created that are still stored, and their bytes (of stored JSON). */
  usage(uid: string): AccountUsage {
    return (this.stmt.usage.get(uid) as AccountUsage | undefined) ?? { docs: 0, bytes: 0 };
  }

  addUsage(uid: string, docs: number, bytes: number): void {
    if (docs !== 0 || bytes !== 0) this.stmt.addUsage.run(uid, docs, bytes);
  }

  countAll(collection: string): number {
    return this.stmt.countAll.get(collection) as number;
  }

  /**
   * Stores (or deletes, when `after` is null) a document; returns its new version. `owner` is
   * recorded when the document is created and kept by later writes.
   */
  put(
    collection: string,
    id: string,
    before: TaggedMap | null,
    after: TaggedMap | null,
    afterText: string | null,
    now: number,
    owner: string | null = null,
  ): number {
    // An update touches only the entries of the fields it changed: the entries of a field whose
    // value stayed the same would be removed and added back unchanged.
    const changed = before && after ? changedFields(before, after) : null;
    const oldEntries = before ? this.entries(collection, before, false, changed) : [];
    const newEntries = after ? this.entries(collection, after, true, changed) : [];
    // The stored document was within the limit, so one whose changed fields need no more entries
    // than before still is; otherwise its entries are counted in full.
    const total = changed && newEntries.length > oldEntries.length ? this.entries(collection, after!, true).length : newEntries.length;
    if (total > MAX_INDEX_ENTRIES) throw new RangeError("too many indexed values");
    const version = ++this.version;
    if (version > this.versionCeiling) {
      this.versionCeiling = version + VERSION_BLOCK;
      this.stmt.setMeta.run("version", String(this.versionCeiling));
    }
    if (!after) this.stmt.del.run(collection, id);
    else if (before) this.stmt.update.run(afterText, version, now, collection, id);
    else this.stmt.put.run(collection, id, afterText, version, now, now, owner);
    if (oldEntries.length === 0) {
      for (const [ixid, key] of newEntries) this.stmt.insIx.run(ixid, key, id);
    } else {
      const seen = new Map<string, Entry>();
      for (const e of oldEntries) seen.set(`${e[0]}|${e[1].toString("latin1")}`, e);
      for (const e of newEntries) {
        const k = `${e[0]}|${e[1].toString("latin1")}`;
        if (seen.has(k)) seen.delete(k);
        else this.stmt.insIx.run(e[0], e[1], id);
      }
      for (const [ixid, key] of seen.values()) this.stmt.delIx.run(ixid, key, id);
    }
    return version;
  }

  // ---- write ids ------------------------------------------------------------------------------

  wasApplied(writeId: string): boolean {
    return this.stmt.applied.get(writeId) !== undefined;
  }
  /** Remembers a write id; false when it was remembered already. */
  rememberWrite(writeId: string, now: number): boolean {
    return this.stmt.remember.run(writeId, now).changes > 0;
  }
  forgetWrite(writeId: string): void {
    this.stmt.forget.run(writeId);
  }
  /**
   * Forgets the write ids remembered before `time` among the next `count` ids after `after` (in
   * their own order); returns the last id looked at, null once past the last one. Write ids are
   * kept by id only, so that remembering one changes a single page of the file: they are swept
   * out a page at a time.
   */
  forgetWritesBefore(time: number, after: string, count: number): string | null {
    const rows = this.stmt.writeIdsAfter.all(after, count) as Array<{ id: string; at: number }>;
    for (const r of rows) if (r.at < time) this.stmt.forget.run(r.id);
    return rows.length < count ? null : rows[rows.length - 1]!.id;
  }

  // ---- indexes ------------------------------------------------------------------------------

  private names(collection: string): Map<string, number> {
    let m = this.ixids.get(collection);
    if (!m) {
      m = new Map();
      this.ixids.set(collection, m);
    }
    return m;
  }

  /** The id of an index, created when asked to; undefined when it does not exist yet. */
  ixid(collection: string, name: string, create = false): number | undefined {
    const names = this.names(collection);
    let id = names.get(name);
    if (id === undefined && create) {
      id = Number(this.stmt.addIxName.run(collection, name).lastInsertRowid);
      names.set(name, id);
      if (this.db.inTransaction) this.created.push([collection, name]);
    }
    return id;
  }

  compositeIndexes(collection: string): readonly CompositeIndex[] {
    return this.composites.get(collection) ?? [];
  }

  /** The index entries of a document; with `only`, those of these top-level fields and the composite ones. */
  private entries(collection: string, data: TaggedMap, create: boolean, only: ReadonlySet<string> | null = null): Entry[] {
    const out: Entry[] = [];
    const names = this.names(collection);
    const id = (name: string): number => {
      let n = names.get(name);
      if (n === undefined) n = create ? this.ixid(collection, name, true)! : -1;
      return n;
    };
    const walk = (map: TaggedMap, prefix: string[]) => {
      for (const k in map) {
        if (only !== null && prefix.length === 0 && !only.has(k)) continue;
        const v = map[k]!;
        const segments = [...prefix, unescapeKey(k)];
        const path = fieldPathKey(segments);
        const f = id(`f:${path}`);
        if (f >= 0) out.push([f, valueKey(v).key]);
        if (Array.isArray(v) && v.length > 0) {
          const a = id(`a:${path}`);
          if (a >= 0) {
            const seen = new Set<string>();
            for (const e of v) {
              const key = valueKey(e).key;
              const s = key.toString("latin1");
              if (seen.has(s)) continue;
              seen.add(s);
              out.push([a, key]);
            }
          }
        } else if (isMapValue(v) && segments.length < INDEXED_PATH_DEPTH) {
          walk(v, segments);
        }
      }
    };
    walk(data, []);
    for (const c of this.compositeIndexes(collection)) {
      const key = compositeKey(c, data);
      if (key) out.push([c.ixid, key]);
    }
    return out;
  }

  private setUpIndexes(defs: readonly CompositeIndexDef[]): void {
    const wanted = new Map<string, CompositeIndexDef>();
    for (const def of defs) wanted.set(`${def.collection}\n${compositeName(def)}`, def);
    const rebuildAll = this.stmt.getMeta.get("index_format") !== INDEX_FORMAT;
    const tx = this.db.transaction(() => {
      if (rebuildAll) {
        this.db.exec("DELETE FROM ix; DELETE FROM ix_names;");
        this.ixids.clear();
      }
      // Drop composite indexes no longer declared.
      for (const [collection, names] of this.ixids) {
        for (const [name, ixid] of names) {
          if (name.startsWith("c:") && !wanted.has(`${collection}\n${name}`)) {
            this.stmt.dropIx.run(ixid);
            this.stmt.dropIxName.run(ixid);
            names.delete(name);
          }
        }
      }
      const fresh: CompositeIndex[] = [];
      for (const def of wanted.values()) {
        const name = compositeName(def);
        const existed = this.ixid(def.collection, name) !== undefined;
        const ixid = this.ixid(def.collection, name, true)!;
        const index: CompositeIndex = {
          ixid,
          collection: def.collection,
          fields: def.fields.map(([f, dir]) => {
            const segments = f.split(".");
            return { segments, key: fieldPathKey(segments), descending: dir === "desc" };
          }),
        };
        const list = this.composites.get(def.collection) ?? [];
        list.push(index);
        this.composites.set(def.collection, list);
        if (!existed && !rebuildAll) fresh.push(index);
      }
      if (rebuildAll) {
        const collections = this.db.prepare("SELECT DISTINCT collection FROM docs").pluck().all() as string[];
        // Rows are read a page at a time: no statement may stay open while entries are written.
        for (const collection of collections) {
          for (const row of this.scanCollection(collection, false)) {
            for (const [ixid, key] of this.entries(collection, JSON.parse(row.data) as TaggedMap, true)) this.stmt.insIx.run(ixid, key, row.id);
          }
        }
        this.stmt.setMeta.run("index_format", INDEX_FORMAT);
      }
      for (const index of fresh) {
        for (const row of this.scanCollection(index.collection, false)) {
          const key = compositeKey(index, JSON.parse(row.data) as TaggedMap);
          if (key) this.stmt.insIx.run(index.ixid, key, row.id);
        }
      }
    });
    tx();
  }

  // ---- scans ----------------------------------------------------------------------------------

  // Scans start with a small page: a query that is refused after a few large documents (its answer
  // over the size limit) has then read only a few of them.
  /** Rows of one index with lo <= key < hi (hi null: no upper end), joined with their documents. */
  *scan(collection: string, ixid: number, lo: Buffer, hi: Buffer | null, descending: boolean): Generator<ScanRow> {
    const end = hi ?? KEY_CEILING;
    const stmt = descending ? this.stmt.scanDesc : this.stmt.scanAsc;
    let afterKey: Buffer = descending ? end : lo;
    let afterId = "";
    let page = FIRST_PAGE_ROWS;
    for (;;) {
      const rows = this.withText(collection, stmt.all(collection, ixid, lo, end, afterKey, afterId, page) as ScanRow[]);
      yield* rows;
      if (rows.length < page) return;
      const last = rows[rows.length - 1]!;
      afterKey = last.k as Buffer;
      afterId = last.id;
      page = nextPage(page, rows);
    }
  }

  /** Every document of a collection by id. */
  *scanCollection(collection: string, descending: boolean): Generator<ScanRow> {
    let page = FIRST_PAGE_ROWS;
    let rows = this.withText(collection, (descending ? this.stmt.allFirstDesc : this.stmt.allFirst).all(collection, page) as ScanRow[]);
    for (;;) {
      yield* rows;
      if (rows.length < page) return;
      const lastId = rows[rows.length - 1]!.id;
      page = nextPage(page, rows);
      rows = this.withText(collection, (descending ? this.stmt.allNextDesc : this.stmt.allNext).all(collection, lastId, page) as ScanRow[]);
    }
  }

  /** Rows of a scan as read (large documents without their text) with the text deferred where it was left out. */
  private withText(collection: string, rows: ScanRow[]): ScanRow[] {
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      if (r.data === null) rows[i] = new DeferredRow(this, collection, r.id, r.k, r.v, r.n);
    }
    return rows;
  }

  /** Index entries with lo <= key < hi, counted up to `cap`. */
  countRange(ixid: number, lo: Buffer, hi: Buffer | null, cap: number): number {
    return (hi ? this.stmt.count.get(ixid, lo, hi, cap) : this.stmt.countOpen.get(ixid, lo, cap)) as number;
  }
}

/**
 * The top-level fields whose values differ between two versions of a document (present in one
 * only, or not the same value in the same form: a map with its keys in another order counts as
 * changed).
 */
function changedFields(before: TaggedMap, after: TaggedMap): Set<string> {
  const out = new Set<string>();
  for (const k in before) if (!(k in after) || !sameValue(before[k]!, after[k]!)) out.add(k);
  for (const k in after) if (!(k in before)) out.add(k);
  return out;
}

function sameValue(a: TaggedValue, b: TaggedValue): boolean {
  if (a === b) return typeof a !== "number" || Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameValue(a[ka[i]!]!, b[kb[i]!]!)) return false;
  return true;
}

function compositeName(def: CompositeIndexDef): string {
  return `c:${def.fields.map(([f, dir]) => `${fieldPathKey(f.split("."))} ${dir}`).join(",")}`;
}

/** The composite key of a document, or null when it lacks one of the index's fields. */
export function compositeKey(index: CompositeIndex, data: TaggedMap): Buffer | null {
  const parts: Buffer[] = [];
  let cut = false;
  for (const f of index.fields) {
    const v: TaggedValue | undefined = getField(data, f.segments);
    if (v === undefined) return null;
    // After a cut value the key ends (as within one value), but the document still needs the
    // other fields to be in the index.
    if (cut) continue;
    const k = valueKey(v, f.descending);
    parts.push(k.key);
    cut = k.truncated;
  }
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}
