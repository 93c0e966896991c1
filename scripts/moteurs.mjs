// Vite plugin: the engine files of the document reader (PDF reader, OCR engine, French trained data),
// served from node_modules in dev and written into the build output, under fixed names in `moteurs/`.
// Nothing is ever fetched from elsewhere at run time.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);

function dossierPaquet(nom) {
  return dirname(require.resolve(`${nom}/package.json`));
}

const TYPES = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** Every engine file: its name under `moteurs/` and how to read its bytes. */
export function fichiersMoteurs() {
  const pdf = dossierPaquet('pdfjs-dist');
  const ocr = dossierPaquet('tesseract.js');
  const coeur = dossierPaquet('tesseract.js-core');
  const fra = dossierPaquet('@tesseract.js-data/fra');
  /** @type {Map<string, () => Buffer>} */
  const fichiers = new Map();
  const fichier = (nom, chemin) => fichiers.set(nom, () => readFileSync(chemin));
  const dossier = (nom, racine) => {
    const parcourir = (ici) => {
      for (const entree of readdirSync(ici, { withFileTypes: true })) {
        const chemin = join(ici, entree.name);
        if (entree.isDirectory()) parcourir(chemin);
        else if (entree.isFile()) fichier(`${nom}/${relative(racine, chemin).split(sep).join('/')}`, chemin);
      }
    };
    parcourir(racine);
  };
  fichier('pdf/pdf.worker.min.mjs', join(pdf, 'build', 'pdf.worker.min.mjs'));
  for (const d of ['wasm', 'standard_fonts', 'cmaps', 'iccs']) dossier(`pdf/${d}`, join(pdf, d));
  fichier('ocr/worker.min.js', join(ocr, 'dist', 'worker.min.js'));
  fichier('ocr/tesseract-core-simd-lstm.wasm.js', join(coeur, 'tesseract-core-simd-lstm.wasm.js'));
  // Stored uncompressed: the phone package's build tool would unpack a .gz and change its name.
  let fraDecompresse = null;
  fichiers.set('ocr/fra.traineddata', () => {
    fraDecompresse ??= gunzipSync(readFileSync(join(fra, '4.0.0_best_int', 'fra.traineddata.gz')));
    return fraDecompresse;
  });
  return fichiers;
}

/** @returns {import('vite').Plugin} */
export function moteurs() {
  let fichiers;
  let base = '/';
  return {
    name: 'tirelle-moteurs',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      fichiers = fichiersMoteurs();
    },
    configureServer(server) {
      const prefixe = `${base}moteurs/`;
      server.middlewares.use((req, res, next) => {
        const chemin = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!chemin.startsWith(prefixe)) return next();
        const lire = fichiers.get(chemin.slice(prefixe.length));
        if (!lire || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const octets = lire();
        res.setHeader('Content-Type', TYPES[extname(chemin)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(octets.length));
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : octets);
      });
    },
    generateBundle() {
      for (const [nom, lire] of fichiers) {
        this.emitFile({ type: 'asset', fileName: `moteurs/${nom}`, source: lire() });
      }
    },
  };
}
