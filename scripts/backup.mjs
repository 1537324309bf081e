// `npm run backup -- <folder>` writes a consistent copy of the server's data into a new folder while
// the server runs; `npm run restore -- <folder>` brings one back into an empty data folder (and, with
// PostgreSQL, an empty database). Settings as the server reads them: KORIMO_DATA_DIR (default
// ./data) and KORIMO_DATABASE_URL. With PostgreSQL, `pg_dump`/`pg_restore` come from PATH or
// KORIMO_PG_BIN.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const MANIFEST = 'korimo-backup.json';

function fail(message) {
  console.error(message);
  process.exit(1);
}

function isEmptyFolder(path) {
  return !existsSync(path) || readdirSync(path).length === 0;
}

/** pg_dump's and pg_restore's arguments for a URL, the password in the environment (never in `ps`). */
function pgConnection(url) {
  const parsed = new URL(url);
  const env = { ...process.env };
  if (parsed.password) env.PGPASSWORD = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { env, dbname: parsed.toString() };
}

function pgTool(name) {
  return process.env.KORIMO_PG_BIN ? join(process.env.KORIMO_PG_BIN, name) : name;
}

function run(command, args, env) {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} failed: ${result.stderr.trim()}`);
}

async function bucketListing() {
  const { S3Client, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const env = process.env;
  const client = new S3Client({
    endpoint: env.KORIMO_S3_ENDPOINT,
    region: env.KORIMO_S3_REGION || 'us-east-1',
    credentials: {
      accessKeyId: env.KORIMO_S3_ACCESS_KEY ?? '',
      secretAccessKey: env.KORIMO_S3_SECRET_KEY ?? '',
    },
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const objects = [];
  let token;
  try {
    do {
      const listed = await client.send(
        new ListObjectsV2Command({ Bucket: env.KORIMO_S3_BUCKET, ContinuationToken: token }),
      );
      for (const o of listed.Contents ?? []) objects.push({ key: o.Key, size: o.Size });
      token = listed.IsTruncated ? listed.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return objects;
}

async function backup(folder, dataDir, databaseUrl) {
  if (!isEmptyFolder(folder)) fail(`${folder} is not empty: a backup goes into a new folder`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const manifest = { createdAt: new Date().toISOString(), store: databaseUrl ? 'postgresql' : 'sqlite' };
  if (databaseUrl) {
    const { env, dbname } = pgConnection(databaseUrl);
    // One transaction's snapshot of the whole database, whatever the nodes write meanwhile.
    run(
      pgTool('pg_dump'),
      ['--format=custom', '--no-owner', `--file=${join(folder, 'korimo.pgdump')}`, dbname],
      env,
    );
  } else {
    const file = join(dataDir, 'korimo.db');
    if (!existsSync(file)) fail(`No database at ${file} (set KORIMO_DATA_DIR)`);
    const db = new Database(file, { fileMustExist: true });
    try {
      // SQLite's online backup: the first step is small, then everything left in one step, so the
      // copy is one snapshot and a write in between only starts it again.
      await db.backup(join(folder, 'korimo.db'), { progress: ({ remainingPages }) => remainingPages + 1 });
    } finally {
      db.close();
    }
    const copy = new Database(join(folder, 'korimo.db'));
    try {
      manifest.schemaVersion = copy.pragma('user_version', { simple: true });
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') fail(`The copy does not check out: ${check}`);
    } finally {
      copy.close();
    }
  }
  if (process.env.KORIMO_S3_ENDPOINT?.trim()) {
    // The bucket is the upload store then: the backup lists what it held, for a copy by the bucket's
    // own tools (versioning or replication) to be checked against.
    manifest.objects = await bucketListing();
    writeFileSync(join(folder, 'objects.txt'), manifest.objects.map((o) => `${o.key}\t${o.size}\n`).join(''));
    manifest.objects = manifest.objects.length;
  }
  // Files are written once under a random folder and never changed, so a copy after the database's
  // snapshot holds every file that snapshot refers to (unless deleted meanwhile, with its message).
  const uploads = join(dataDir, 'uploads');
  manifest.uploads = existsSync(uploads) ? readdirSync(uploads).length : 0;
  if (existsSync(uploads))
    cpSync(uploads, join(folder, 'uploads'), { recursive: true, preserveTimestamps: true });
  writeFileSync(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  const objects = manifest.objects === undefined ? '' : `, a listing of ${manifest.objects} objects`;
  console.log(
    `Backup of the ${manifest.store} store${objects} and ${manifest.uploads} uploads written to ${folder}`,
  );
}

async function restore(folder, dataDir, databaseUrl) {
  if (!existsSync(join(folder, MANIFEST))) fail(`${folder} holds no Korimo backup (${MANIFEST} is missing)`);
  const manifest = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8'));
  if ((manifest.store === 'postgresql') !== Boolean(databaseUrl)) {
    fail(`The backup is of the ${manifest.store} store: set KORIMO_DATABASE_URL accordingly`);
  }
  const uploads = join(dataDir, 'uploads');
  if (existsSync(join(dataDir, 'korimo.db')) || !isEmptyFolder(uploads)) {
    fail(`${dataDir} is not empty: restore into an empty data folder`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (databaseUrl) {
    const { env, dbname } = pgConnection(databaseUrl);
    // --single-transaction: a restore that fails leaves the database as empty as it was.
    run(
      pgTool('pg_restore'),
      [
        '--no-owner',
        '--single-transaction',
        '--exit-on-error',
        `--dbname=${dbname}`,
        join(folder, 'korimo.pgdump'),
      ],
      env,
    );
  } else {
    cpSync(join(folder, 'korimo.db'), join(dataDir, 'korimo.db'));
  }
  if (existsSync(join(folder, 'uploads'))) {
    cpSync(join(folder, 'uploads'), uploads, { recursive: true, preserveTimestamps: true });
  }
  console.log(`Restored the backup of ${manifest.createdAt} into ${dataDir}`);
}

const [command, target] = process.argv.slice(2);
if (!['backup', 'restore'].includes(command) || !target) {
  fail('usage: npm run backup -- <folder>   |   npm run restore -- <folder>');
}
const dataDir = resolve(process.env.KORIMO_DATA_DIR?.trim() || './data');
const databaseUrl = process.env.KORIMO_DATABASE_URL?.trim() || null;
if (command === 'backup') await backup(resolve(target), dataDir, databaseUrl);
else await restore(resolve(target), dataDir, databaseUrl);
