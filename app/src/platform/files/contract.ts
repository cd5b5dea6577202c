/*
 * Defines store checks as data: a name plus a function that drives a store through its interface.
 * runStoreCheck finds a check by name, makes a fresh folder under the store's tempDir and awaits
 * the run, so a failure surfaces as a rejection, from check() or from the store itself. The small
 * helpers convert text to bytes and back and recognise a refusal of kind "exists". The folder
 * counter is the one piece of state that runs share.
 */
import { FileStoreError, type FileStore } from './definitions';

/**
 * The promises every file store keeps, as checks that run against any implementation: the
 * store on disk under Node and the Origin Private File System in the browser. Each check works
 * in a fresh folder of its own and throws when a promise is broken. No test library is used,
 * so the same checks run inside the browser.
 */
export interface StoreCheck {
  readonly name: string;
  run(store: FileStore, dir: string): Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (store: FileStore, path: string) =>
  new TextDecoder().decode(await store.read(path));

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`The store broke its promise: ${what}`);
}

/**
 * Passes only if the attempt rejects with a FileStoreError of kind "exists"; any other error
 * breaks the promise too.
 */
async function refusedAsTaken(attempt: Promise<unknown>, what: string): Promise<void> {
  try {
    await attempt;
  } catch (err) {
    check(err instanceof FileStoreError && err.kind === 'exists', `${what} fails as "exists"`);
    return;
  }
  // Stands after the try block: inside it, this failure would be caught above and reported as a
  // wrong error kind.
  check(false, `${what} is refused`);
}

export const FILE_STORE_CONTRACT: readonly StoreCheck[] = [
  {
    name: 'never replaces a taken name, by a write or a move',
    async run(store, dir) {
      await store.writeNew(`${dir}/a.txt`, bytes('first'));
      await store.writeNew(`${dir}/b.txt`, bytes('other'));
      await refusedAsTaken(store.writeNew(`${dir}/a.txt`, bytes('second')), 'a second write');
      await refusedAsTaken(store.move(`${dir}/b.txt`, `${dir}/a.txt`), 'a move onto it');
      check((await text(store, `${dir}/a.txt`)) === 'first', 'the first content stays');
      check((await text(store, `${dir}/b.txt`)) === 'other', 'the refused move keeps its source');
    },
  },
  {
    name: 'lets exactly one of two writes to one name win, whole',
    async run(store, dir) {
      const path = `${dir}/race.txt`;
      // Two different letters make a mixture of both writes visible, and the equal lengths mean a
      // size alone could not tell them apart.
      const contents = ['x'.repeat(300_000), 'y'.repeat(300_000)];
      // Both writes start before either is awaited; allSettled keeps the loser's rejection as a
      // value to inspect.
      const outcomes = await Promise.allSettled(
        contents.map((c) => store.writeNew(path, bytes(c))),
      );
      // The index leads back to the winner's text in contents. It is -1 when both writes failed,
      // which the next check stops.
      const won = outcomes.findIndex((o) => o.status === 'fulfilled');
      const lost = outcomes.find((o) => o.status === 'rejected');
      check(won >= 0 && lost !== undefined, 'one write succeeds and the other fails');
      check(
        lost?.status === 'rejected' &&
          lost.reason instanceof FileStoreError &&
          lost.reason.kind === 'exists',
        'the losing write fails as "exists"',
      );
      check((await text(store, path)) === contents[won], "the winner's content is whole");
    },
  },
  {
    name: 'writes a file given in parts as its parts in order, and never over a taken name',
    async run(store, dir) {
      // Views into the middle of a larger buffer, an empty one and one of several blocks.
      const whole = bytes(`head|${'m'.repeat(300_000)}|tail`);
      // The offsets reorder the text: 5 to 300,005 is the run of "m", 0 to 5 is "head|", and the
      // rest is "|tail". Joined, they read "m…mhead||tail". A store that wrote a view's whole
      // underlying buffer would fail here.
      const parts = [
        whole.subarray(5, 300_005),
        new Uint8Array(0),
        whole.subarray(0, 5),
        whole.subarray(300_005),
      ];
      await store.writeNew(`${dir}/parts.txt`, parts);
      check(
        (await text(store, `${dir}/parts.txt`)) === `${'m'.repeat(300_000)}head||tail`,
        'the parts are written whole, in order',
      );
      await refusedAsTaken(store.writeNew(`${dir}/parts.txt`, [bytes('x')]), 'a write in parts');
      await store.writeNew(`${dir}/none.txt`, []);
      check((await store.stat(`${dir}/none.txt`)).size === 0, 'no parts make an empty file');
      // The outcome is swallowed because only what remains at the path matters here.
      await store.writeNew(`${dir}/missing/a.txt`, parts).catch(() => undefined);
      check(!(await store.exists(`${dir}/missing/a.txt`)), 'a failed write in parts leaves none');
    },
  },
  {
    name: 'leaves no file behind when a write fails',
    async run(store, dir) {
      // The flag records the rejection, since the promise returned by catch() resolves whether or
      // not the write failed.
      let failed = false;
      await store.writeNew(`${dir}/missing/a.txt`, bytes('x')).catch(() => {
        failed = true;
      });
      check(failed, 'a write into a missing folder fails');
      check(!(await store.exists(`${dir}/missing/a.txt`)), 'no file is left at the path');
      check(!(await store.exists(`${dir}/missing`)), 'no folder is made on the way');
      // Listing the parent also reveals leftovers under another name, such as a partial file
      // beside the target.
      check((await store.list(dir)).length === 0, 'the folder lists nothing new');
    },
  },
  {
    name: 'writes a source that changes under it whole or not at all',
    async run(store, dir) {
      const original = 'o'.repeat(200_000);
      await store.writeNew(`${dir}/source.txt`, bytes(original));
      // A browser file read before its source changed can no longer be read.
      const stale = await store.readBlob(`${dir}/source.txt`);
      // The path must be freed first, because writeNew refuses a taken name. The Blob obtained
      // before this still stands for the old content.
      await store.delete(`${dir}/source.txt`);
      await store.writeNew(`${dir}/source.txt`, bytes('changed'));
      const copy = `${dir}/copy.txt`;
      // Either outcome is allowed, as a store may have read the Blob's bytes early or may read
      // them only now. The outcome decides which check follows.
      const written = await store.writeNew(copy, stale).then(
        () => true,
        () => false,
      );
      if (written) check((await text(store, copy)) === original, 'the copy is whole');
      else check(!(await store.exists(copy)), 'a failed copy leaves nothing');
    },
  },
  {
    name: 'lists each file directly inside once, with its size, in the order of writing',
    async run(store, dir) {
      await store.createDir(`${dir}/sub`);
      await store.writeNew(`${dir}/sub/inner.txt`, bytes('inner'));
      for (const [name, content] of [
        ['one.txt', '1'],
        ['two.txt', '22'],
        ['three.txt', '333'],
      ] as const) {
        await store.writeNew(`${dir}/${name}`, bytes(content));
      }
      // The rename shows that the listing drops the old name and carries the size, 3, over to the
      // new one.
      await store.move(`${dir}/three.txt`, `${dir}/3.txt`);
      const entries = await store.list(dir);
      // Listing order is not promised, so a sorted copy is compared; "3.txt" sorts ahead of the
      // letters.
      const byName = [...entries].sort((a, b) => a.name.localeCompare(b.name));
      check(
        JSON.stringify(byName.map((e) => [e.path, e.name, e.size])) ===
          JSON.stringify([
            [`${dir}/3.txt`, '3.txt', 3],
            [`${dir}/one.txt`, 'one.txt', 1],
            [`${dir}/two.txt`, 'two.txt', 2],
          ]),
        'the files directly inside, each once, with their sizes',
      );
      // A missing entry yields NaN, and every comparison with NaN is false, so the checks below
      // fail instead of passing by accident.
      const time = (name: string) => entries.find((e) => e.name === name)?.modified ?? NaN;
      // The Files tab shows newest first: a later write never has an earlier time.
      check(time('one.txt') <= time('two.txt'), 'a later write has a time no earlier');
      check(time('two.txt') <= time('3.txt'), 'a moved file keeps a time no earlier');
    },
  },
  {
    name: 'clears a folder, sub-folders included, and keeps it',
    async run(store, dir) {
      await store.createDir(`${dir}/sub`);
      await store.writeNew(`${dir}/sub/inner.txt`, bytes('inner'));
      await store.writeNew(`${dir}/top.txt`, bytes('top'));
      await store.clear(dir);
      check(await store.exists(dir), 'the folder stays');
      check(!(await store.exists(`${dir}/sub`)), 'its sub-folders are gone');
      check((await store.list(dir)).length === 0, 'its files are gone');
      // Writing again proves that the folder is still usable, not merely reported as existing.
      await store.writeNew(`${dir}/again.txt`, bytes('again'));
      check((await text(store, `${dir}/again.txt`)) === 'again', 'it takes new files');
    },
  },
];

/**
 * Separates folders created within the same millisecond. createDir accepts an existing folder
 * silently, so a repeated name would let two checks share files.
 */
let folders = 0;

/**
 * Runs one check, by its name, in a new folder of the store's temporary folder. The folder is
 * left as the check ends it: the stores of tests are thrown away whole.
 */
export async function runStoreCheck(store: FileStore, name: string): Promise<void> {
  // Takes the first match, so names in the table must stay unique or a later check would never
  // run.
  const found = FILE_STORE_CONTRACT.find((c) => c.name === name);
  if (!found) throw new Error(`No store check named ${name}`);
  const dir = `${store.tempDir}/contract-${Date.now()}-${folders++}`;
  await store.createDir(dir);
  await found.run(store, dir);
}
