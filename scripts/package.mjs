// Packs an installable copy of Velto Studio for this platform and architecture:
//   npm run package -- --feed-url URL --public-key PUBLIC.pem [--signing-key PRIVATE.pem]
//                      [--version X.Y.Z] [--archive-url URL] [--out DIR]
// The archive (a ZIP with bin/, dist/, package.json, the production dependencies and
// release.json) unpacks into the installation folder. With a signing key it also writes the
// release feed beside it: per platform and architecture the archive's address, size, SHA-512
// and Ed25519 signature. The keys stay where the caller keeps them; none is in the repository.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values: args } = parseArgs({
  options: {
    'feed-url': { type: 'string' },
    'public-key': { type: 'string' },
    'signing-key': { type: 'string' },
    version: { type: 'string' },
    'archive-url': { type: 'string' },
    out: { type: 'string' },
    'skip-build': { type: 'boolean' },
  },
});

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = args.version ?? pkg.version;
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`the version must be three whole numbers, not "${version}"`);
const feedUrl = args['feed-url'];
if (!feedUrl || new URL(feedUrl).protocol !== 'https:') fail('--feed-url must be an https: address');
if (!args['public-key']) fail('--public-key PUBLIC.pem is needed: the installed copy checks updates with it');
const publicKey = createPublicKey(readFileSync(resolve(args['public-key']), 'utf8'));
if (publicKey.asymmetricKeyType !== 'ed25519') fail('the public key must be an Ed25519 key');
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

const platform = process.platform;
const arch = process.arch;
const out = resolve(args.out ?? join(root, 'release'));
const archiveName = `velto-studio-${version}-${platform}-${arch}.zip`;
const archiveUrl = args['archive-url'] ?? new URL(archiveName, feedUrl).toString();
if (new URL(archiveUrl).protocol !== 'https:') fail('--archive-url must be an https: address');

if (!args['skip-build']) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (!existsSync(join(root, 'dist', 'main.js'))) fail('dist/main.js is missing: the build did not run');

/** Every file under `folder` (links followed), as [path inside the archive, file]. */
function filesUnder(folder, inside) {
  const list = [];
  for (const name of readdirSync(folder).sort()) {
    const file = join(folder, name);
    const at = `${inside}/${name}`;
    const st = statSync(file);
    if (st.isDirectory()) list.push(...filesUnder(file, at));
    else if (st.isFile()) list.push([at, file]);
  }
  return list;
}

/** The production dependencies and theirs, as installed (optional ones only where present). */
function productionPackages() {
  const found = new Set();
  const visit = (name, from) => {
    // Resolved the way Node does: the nearest node_modules up from the requiring package.
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        const real = realpathSync(candidate);
        if (found.has(real)) return;
        found.add(real);
        const meta = JSON.parse(readFileSync(join(candidate, 'package.json'), 'utf8'));
        for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) visit(dep, candidate);
        return;
      }
      if (dir === root || dirname(dir) === dir) return;
    }
  };
  for (const name of Object.keys(pkg.dependencies ?? {})) visit(name, root);
  return [...found];
}

const files = [
  ...filesUnder(join(root, 'bin'), 'bin'),
  ...filesUnder(join(root, 'dist'), 'dist'),
];
const modules = realpathSync(join(root, 'node_modules'));
for (const dir of productionPackages()) {
  const inside = relative(modules, dir).split(sep).join('/');
  if (inside.startsWith('..')) fail(`a dependency lies outside node_modules: ${dir}`);
  files.push(...filesUnder(dir, `node_modules/${inside}`));
}

const shipped = { ...pkg, version };
delete shipped.devDependencies;
delete shipped.scripts;
const release = { version, platform, arch, feedUrl, publicKey: publicPem };

const entries = {};
const text = (s) => new TextEncoder().encode(s);
const unixAttrs = (mode) => ({ os: 3, attrs: ((mode & 0o777) | 0o100000) * 0x10000 });
for (const [at, file] of files) {
  // Stored as the plain file it resolves to; the mode keeps programs executable.
  const mode = lstatSync(file).isSymbolicLink() ? statSync(file).mode : lstatSync(file).mode;
  entries[at] = [readFileSync(file), unixAttrs(mode)];
}
entries['package.json'] = [text(JSON.stringify(shipped, null, 2) + '\n'), unixAttrs(0o644)];
entries['release.json'] = [text(JSON.stringify(release, null, 2) + '\n'), unixAttrs(0o644)];
const archive = zipSync(entries, { level: 6 });

mkdirSync(out, { recursive: true });
const writeAtomic = (file, data) => {
  writeFileSync(`${file}.tmp`, data);
  renameSync(`${file}.tmp`, file);
};
const archiveFile = join(out, archiveName);
writeAtomic(archiveFile, archive);
console.log(`package: ${archiveFile} (${archive.length} bytes, version ${version}, ${platform}-${arch})`);

if (args['signing-key']) {
  const privateKey = createPrivateKey(readFileSync(resolve(args['signing-key']), 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ed25519') fail('the signing key must be an Ed25519 key');
  const signature = sign(null, archive, privateKey);
  const feedFile = join(out, 'feed.json');
  // A feed of another platform's run keeps its entries; this one is replaced.
  let feed = { version, releases: {} };
  try {
    const old = JSON.parse(readFileSync(feedFile, 'utf8'));
    if (old && old.version === version && old.releases && typeof old.releases === 'object') feed = old;
  } catch {
    // a new feed
  }
  feed.releases[`${platform}-${arch}`] = {
    url: archiveUrl,
    size: archive.length,
    sha512: createHash('sha512').update(archive).digest('base64'),
    signature: signature.toString('base64'),
  };
  writeAtomic(feedFile, JSON.stringify(feed, null, 2) + '\n');
  console.log(`package: ${feedFile}`);
}
