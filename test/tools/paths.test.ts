/*
 * Checks the path rules in two layers. isInside is compared on path text alone, for POSIX and
 * Windows; resolveIn, resolveReal and realPathOf are run on real folders and symbolic links in a
 * fresh temporary tree. Each test that needs a tree builds its own and hands the cleanup to
 * `t.after`, so links made in one test can't affect another. The central rule is that a path is
 * judged by where it leads on disk, while the accepted path comes back under the name it was
 * given.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { test } from 'node:test';
import { isInside, NO_FOLDERS, realPathOf, resolveIn, resolveReal } from '../../core/tools/paths.js';

test('isInside, with Windows case and separator tricks', () => {
  // The last column picks the path flavour, so Windows rows run on any system. Two dots only climb
  // when they are a whole segment: `/work/..notes` is a file inside, whereas `/work/../..notes`
  // comes down to `/..notes`, outside.
  const cases: [string, string, boolean, typeof path.posix | typeof path.win32][] = [
    ['/work/a.txt', '/work', true, path.posix],
    ['/work', '/work', true, path.posix],
    ['/workshop/a.txt', '/work', false, path.posix],
    ['/work/../etc/passwd', '/work', false, path.posix],
    ['/work/..notes', '/work', true, path.posix],
    ['/work/../..notes', '/work', false, path.posix],
    ['/etc', '/work', false, path.posix],
    ['C:\\Work\\Notes', 'c:\\work', true, path.win32],
    ['c:/work/notes/a.txt', 'C:\\Work\\', true, path.win32],
    ['C:\\WORK', 'c:\\work', true, path.win32],
    ['C:\\Workshop\\a.txt', 'C:\\Work', false, path.win32],
    ['C:\\Work\\..\\Secret', 'C:\\Work', false, path.win32],
    ['C:/Work/../Secret', 'C:\\Work', false, path.win32],
    ['D:\\Work\\a.txt', 'C:\\Work', false, path.win32],
    ['\\\\server\\share\\Work', 'C:\\Work', false, path.win32],
    ['C:\\Work\\..notes', 'C:\\Work', true, path.win32],
  ];
  for (const [child, parent, want, api] of cases) {
    assert.equal(isInside(child, parent, api), want, `${child} in ${parent}`);
  }
});

// A connected folder beside an outside one, inside a fresh temporary tree.
function tree() {
  // The temporary folder may itself be reached through a link. Resolving it first keeps the
  // expected real paths equal to what the resolver finds.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-paths-')));
  const inside = join(root, 'work');
  const outside = join(root, 'outside');
  mkdirSync(join(inside, 'sub'), { recursive: true });
  mkdirSync(join(outside, 'a', 'b'), { recursive: true });
  writeFileSync(join(inside, 'notes.txt'), 'notes');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  return { root, inside, outside, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Given an Error object, `assert.throws` compares the whole message, so the path as typed and the
 * folder list must both appear exactly.
 */
const outsideMessage = (raw: string, folders: string[]) =>
  new Error(`"${raw}" is outside the folders you connected (${folders.join(', ')}).`);

test('no folders connected', () => {
  assert.throws(() => resolveIn([], 'a.txt'), new Error(NO_FOLDERS));
});

test('paths that stay inside are accepted and returned as resolved', (t) => {
  const { inside, cleanup } = tree();
  t.after(cleanup);
  symlinkSync(join(inside, 'sub'), join(inside, 'alias'));
  // `later.txt` is never created. The link is still accepted, because a write through it would
  // land in `sub`, inside the folder.
  symlinkSync(join(inside, 'sub', 'later.txt'), join(inside, 'dangling-inside'));
  // Each row holds the input, the path returned and the real place. They differ only through
  // links: `alias/x.txt` keeps `alias` in the path, but its real place is `sub/x.txt`. Undefined
  // and the empty string both mean the folder itself.
  const cases: [string | undefined, string, string][] = [
    [undefined, inside, inside],
    ['', inside, inside],
    ['notes.txt', join(inside, 'notes.txt'), join(inside, 'notes.txt')],
    ['new/deeper/file.md', join(inside, 'new/deeper/file.md'), join(inside, 'new/deeper/file.md')],
    [join(inside, 'sub', '..', 'notes.txt'), join(inside, 'notes.txt'), join(inside, 'notes.txt')],
    ['alias/x.txt', join(inside, 'alias', 'x.txt'), join(inside, 'sub', 'x.txt')],
    ['dangling-inside', join(inside, 'dangling-inside'), join(inside, 'sub', 'later.txt')],
    ['..notes', join(inside, '..notes'), join(inside, '..notes')],
  ];
  for (const [given, want, real] of cases) {
    assert.deepEqual(resolveReal([inside], given), { path: want, real }, String(given));
  }
});

test('every way out is refused with the folder message', (t) => {
  const { inside, outside, root, cleanup } = tree();
  t.after(cleanup);
  const links: [string, string][] = [
    ['out-link', outside],
    ['file-link', join(outside, 'secret.txt')],
    // Dangling: the target does not exist yet, and writing through the link would create it outside.
    ['dangling-out', join(outside, 'created-through-link.txt')],
    ['relative-out', '../outside'],
    ['chain', 'out-link'],
    // Lexically `deep/../x` is inside; on disk `deep` is elsewhere, and `..` climbs from there.
    ['deep', join(outside, 'a', 'b')],
    ['climb', 'deep/../../secret.txt'],
    // Climbing out of a missing folder must still notice the link that follows.
    ['missing-then-link', 'nothere/../out-link/secret.txt'],
  ];
  // A link may be made before its target exists, which the dangling rows need. Relative targets
  // count from the folder holding the link, so `../outside` leads from `work` to its neighbour. On
  // disk, `climb` goes from `outside/a/b` up two levels to `outside/secret.txt`.
  for (const [name, target] of links) symlinkSync(target, join(inside, name));
  // Puts a link halfway along a path, so checking only the first or the last segment would not be
  // enough.
  symlinkSync(outside, join(inside, 'sub', 'mid'));

  // The list covers plain climbs, absolute paths, links to files and folders, and files that don't
  // exist yet. The last entry, `root`, contains the connected folder, which doesn't put it inside.
  const refused = [
    '../outside/secret.txt',
    join(outside, 'secret.txt'),
    '/etc/passwd',
    'out-link',
    'out-link/secret.txt',
    'file-link',
    'dangling-out',
    'relative-out/secret.txt',
    'chain/secret.txt',
    'sub/mid/secret.txt',
    'sub/mid/new-file.txt',
    'climb',
    'missing-then-link',
    root,
  ];
  for (const raw of refused) {
    assert.throws(() => resolveIn([inside], raw), outsideMessage(raw, [inside]), raw);
  }
});

test('a link loop is refused instead of followed forever', (t) => {
  const { inside, cleanup } = tree();
  t.after(cleanup);
  // The two links point at each other, so following them never reaches a real file.
  symlinkSync('loop-b', join(inside, 'loop-a'));
  symlinkSync('loop-a', join(inside, 'loop-b'));
  assert.throws(() => resolveIn([inside], 'loop-a/x'), /too many or unreadable links/);
  // realPathOf reports the loop as undefined, where resolveIn throws.
  assert.equal(realPathOf(join(inside, 'loop-a')), undefined);
});

test('any connected folder counts, and a linked folder is judged by where it leads', (t) => {
  const { root, inside, outside, cleanup } = tree();
  t.after(cleanup);
  symlinkSync(inside, join(root, 'work-link'));
  // The first folder is listed only by its link name, so the real `work` path is not inside either
  // entry as text.
  const folders = [join(root, 'work-link'), outside];
  // A relative name is taken from the first folder, and the answer keeps the link's spelling
  // instead of the real one.
  assert.equal(resolveIn(folders, 'notes.txt'), join(root, 'work-link', 'notes.txt'));
  assert.equal(resolveIn(folders, join(outside, 'secret.txt')), join(outside, 'secret.txt'));
  // Accepted because `work-link` leads to `work`; a comparison of the written paths alone would
  // refuse it.
  assert.equal(resolveIn(folders, join(inside, 'notes.txt')), join(inside, 'notes.txt'));
  // A connected folder that is gone is compared as written.
  assert.equal(resolveIn([join(root, 'gone')], 'x.txt'), join(root, 'gone', 'x.txt'));
});

test("Quarn AI's own data folder is closed to tools, except its workspace", (t) => {
  const { root, cleanup } = tree();
  t.after(cleanup);
  const home = join(root, 'home');
  const dataDir = join(home, '.quarn');
  mkdirSync(join(dataDir, 'workspace', 'novel'), { recursive: true });
  mkdirSync(join(dataDir, 'keys'), { recursive: true });
  writeFileSync(join(dataDir, 'config.json'), '{}');
  // Nothing in the name `innocent` hints at the data folder, so `innocent/web1` is refused only if
  // the link is followed first.
  symlinkSync(join(dataDir, 'keys'), join(home, 'innocent'));
  const options = { dataDir };

  // The whole home folder is connected here, so the folder rule alone would let all of these
  // through. The last one starts in the workspace and climbs back out of it.
  for (const raw of [
    '.quarn',
    '.quarn/config.json',
    '.quarn/keys/web1',
    'innocent/web1',
    '.quarn/workspace/../config.json',
  ]) {
    assert.throws(() => resolveIn([home], raw, options), /own data folder; only its workspace folder/, raw);
  }
  assert.equal(resolveIn([home], '.quarn/workspace', options), join(dataDir, 'workspace'));
  assert.equal(resolveIn([home], '.quarn/workspace/novel/ch1.md', options), join(dataDir, 'workspace/novel/ch1.md'));
  // A folder within the workspace can also be connected directly, even though it lies below the
  // data folder.
  assert.equal(
    resolveIn([join(dataDir, 'workspace', 'novel')], 'ch1.md', options),
    join(dataDir, 'workspace/novel/ch1.md'),
  );
  // Without the data folder named (the person's own workspace panel), the rule is only the folders.
  assert.equal(resolveIn([home], '.quarn/config.json'), join(dataDir, 'config.json'));
});
