import fs from 'node:fs';

import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * PGlite's start parameters with Postgres's own syncing left on: PGlite's defaults less `-F`
 * (fsync off). The write-ahead log is synced with fsync, the one call that reaches the file
 * system hook below (fdatasync ends in the wasm runtime). Commits do not wait for the sync
 * (`synchronous_commit=off`): the backend flushes the log once for every group of commits that
 * arrived together, before any of them is answered (see `flushWal`).
 */
export const DURABLE_START_PARAMS = [
  '--single',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
  '-c',
  'synchronous_commit=off',
];

/**
 * Writes the log up to its end and syncs it, when anything was written since the last time: one
 * small record with its flush asked for makes Postgres write and sync everything before it.
 */
export const FLUSH_WAL_SQL = `
  select case when pg_catalog.pg_current_wal_insert_lsn() > pg_catalog.pg_current_wal_flush_lsn()
         then pg_catalog.pg_logical_emit_message(false, 'kiv-durable', '', true) end`;

type Stream = { nfd?: number; node: unknown };
type EmscriptenModule = {
  FS: {
    filesystems: {
      NODEFS: { stream_ops: Record<string, unknown>; realPath(node: unknown): string };
    };
  };
};
type InitOptions = Parameters<NodeFS['init']>[1];

/**
 * PGlite's Node file system, with the sync calls Postgres makes passed on to the disk. The wasm
 * runtime's own file system answers every fsync at once without syncing anything, so a commit
 * (and a checkpoint's data files) could be acknowledged while still only in the page cache.
 */
export class SyncingNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: InitOptions) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const preRun = [emscriptenOpts.preRun ?? []].flat() as ((mod: EmscriptenModule) => void)[];
    return {
      emscriptenOpts: { ...emscriptenOpts, preRun: [...preRun, passSyncsOn] },
    };
  }
}

function passSyncsOn(mod: EmscriptenModule): void {
  const nodefs = mod.FS.filesystems.NODEFS;
  nodefs.stream_ops.fsync = (stream: Stream) => {
    if (typeof stream.nfd === 'number') {
      fs.fdatasyncSync(stream.nfd);
      return 0;
    }
    // A directory (Postgres syncs one after creating or renaming a file in it) has no open
    // descriptor in the runtime: it is opened here for the sync.
    const fd = fs.openSync(nodefs.realPath(stream.node), 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return 0;
  };
}
