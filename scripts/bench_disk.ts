// The database's size on disk beside the size of the documents it holds (their JSON), for
// documents of a few shapes: texts of an alert's length, long texts, one very long text. Indexes
// and page overhead are what the ratio adds; the target is at most 2× the data.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signedInPolicy } from "../server/docdb/access.ts";
import { DATABASE_FILE, DocDb, type ServerWrite } from "../server/docdb/index.ts";

export interface DiskFigure {
  shape: string;
  docs: number;
  dataBytes: number;
  diskBytes: number;
  /** Bytes of the documents' table and of the index entries. */
  tableBytes: number;
  indexBytes: number;
}

const WORDS = ["alerta", "calle", "norte", "sur", "policía", "ayuda", "centro", "ruta", "vehículo", "rojo", "azul", "esquina"];

/** Text of about `n` characters, different for each seed. */
function words(n: number, seed: number): string {
  let s = "";
  let x = seed;
  while (s.length < n) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    s += `${WORDS[x % WORDS.length]} `;
  }
  return s.slice(0, n);
}

const SHAPES: Array<{ shape: string; docs: number; make: (i: number) => Record<string, unknown> }> = [
  {
    shape: "8 texts of 120 characters (about 1 kB, an alert's size)",
    docs: 4000,
    make: (i) => ({ n: i, ...Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`f${k}`, words(120, i * 10 + k)])) }),
  },
  {
    shape: "8 texts of 1 kB",
    docs: 2000,
    make: (i) => ({ n: i, ...Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`f${k}`, words(1000 + k * 37, i * 10 + k)])) }),
  },
  {
    shape: "long texts, in lists and maps",
    docs: 2000,
    make: (i) => ({ title: words(120, i), body: words(4000, i + 1), tags: ["a", words(300, i + 3)], nested: { desc: words(2000, i + 4) }, n: i }),
  },
  { shape: "one text of 8 kB", docs: 2000, make: (i) => ({ t: words(8000, i) }) },
];

function fileBytes(file: string): number {
  return existsSync(file) ? statSync(file).size : 0;
}

export function measureDiskOverhead(): DiskFigure[] {
  const out: DiskFigure[] = [];
  for (const { shape, docs, make } of SHAPES) {
    const dir = mkdtempSync(join(tmpdir(), "kestrava-bench-disk-"));
    const db = new DocDb({ dataDir: dir, access: () => signedInPolicy });
    try {
      let dataBytes = 0;
      for (let i = 0; i < docs; i += 100) {
        const batch: ServerWrite[] = [];
        for (let j = i; j < Math.min(docs, i + 100); j++) {
          const data = make(j);
          dataBytes += Buffer.byteLength(JSON.stringify(data));
          batch.push({ type: "set", path: `shapes/d${j}`, data });
        }
        db.docs.commit(batch);
      }
      db.store.db.pragma("wal_checkpoint(TRUNCATE)");
      const file = join(dir, DATABASE_FILE);
      const pages = db.store.db.prepare("SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name").all() as Array<{
        name: string;
        bytes: number;
      }>;
      const of = (name: RegExp) => pages.filter((p) => name.test(p.name)).reduce((a, p) => a + p.bytes, 0);
      out.push({
        shape,
        docs,
        dataBytes,
        diskBytes: fileBytes(file) + fileBytes(`${file}-wal`),
        tableBytes: of(/^(docs|sqlite_autoindex_docs_\d+)$/),
        indexBytes: of(/^ix$/),
      });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
