// Encodes TrueType files as WOFF2 with Google's encoder, as wawoff2 builds it to WebAssembly:
//   node tools/woff2.js IN OUT [IN OUT ...]
// Its module starts only asynchronously; tools/fonts.ts runs this file as a child process, so
// that writing the fonts stays a plain call for the build scripts.
const { readFileSync, renameSync, writeFileSync } = require('fs');
const compress = require('wawoff2/compress');

async function main(args) {
  if (args.length === 0 || args.length % 2 !== 0) throw new Error('usage: node tools/woff2.js IN OUT [IN OUT ...]');
  for (let i = 0; i < args.length; i += 2) {
    const woff2 = await compress(readFileSync(args[i]));
    // Renamed into place: a parallel build never reads half a font.
    const part = `${args[i + 1]}.${process.pid}`;
    writeFileSync(part, woff2);
    renameSync(part, args[i + 1]);
  }
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error);
  process.exit(1);
});
