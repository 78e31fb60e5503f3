// The secure listener's self-signed certificate. A browser asks the user to accept a certificate
// it does not know, and asks again for every new one, so the server keeps it in the data folder
// and makes a new one only when it must: at the first start, when it nears its end, when the
// host it names is no longer the server's, or when the files cannot be used. Nothing secret is
// kept in the repository.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { StoreRefused, checkFolder } from './db';
import { fsReason } from './db/open';

export interface Certificate {
  key: string;
  cert: string;
}

/** How long a new certificate is valid. */
export const VALID_DAYS = 365;
/** A kept certificate with less than this left is made anew, so none ends while a server runs. */
export const RENEW_DAYS = 7;
/** The files in the data folder; the key is readable by its owner only. */
export const KEY_FILE = 'tls-key.pem';
export const CERT_FILE = 'tls-cert.pem';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new self-signed certificate for `host` (and localhost), valid from `now`. */
export async function makeCertificate(host: string, now = new Date()): Promise<Certificate> {
  const ip = net.isIP(host) !== 0;
  const pems = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          ip ? { type: 7, ip: host } : { type: 2, value: host },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Why the kept certificate cannot serve `host` at `now`; undefined when it can. */
export function unfitness(kept: Certificate, host: string, now: Date): string | undefined {
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(kept.cert);
    if (!x509.checkPrivateKey(crypto.createPrivateKey(kept.key)))
      return "the kept one's key is not its own";
  } catch {
    return 'the kept one cannot be read';
  }
  if (x509.subject !== `CN=${host}`)
    return `the kept one is for another host (${x509.subject.slice(3)})`;
  if (new Date(x509.validFrom).getTime() > now.getTime()) return 'the kept one is not valid yet';
  const left = new Date(x509.validTo).getTime() - now.getTime();
  if (left < RENEW_DAYS * DAY_MS)
    return left > 0 ? 'the kept one nears its end' : 'the kept one has ended';
  return undefined;
}

function readKept(dir: string): Certificate | undefined {
  try {
    return {
      key: fs.readFileSync(path.join(dir, KEY_FILE), 'utf8'),
      cert: fs.readFileSync(path.join(dir, CERT_FILE), 'utf8'),
    };
  } catch {
    return undefined;
  }
}

/**
 * Replaces the file whole, so that a server starting meanwhile never reads half of it; one that
 * cannot be written (a full disk) leaves nothing of its own behind.
 */
function writeWhole(file: string, text: string, mode: number): void {
  const temporary = `${file}.new-${process.pid}`;
  fs.rmSync(temporary, { force: true });
  try {
    fs.writeFileSync(temporary, text, { mode, flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

export interface KeptCertificate extends Certificate {
  /** Why a new one was made, when it was. */
  madeBecause?: string;
}

/**
 * The certificate kept in the data folder `dir` for `host`, made and kept there when the kept
 * one cannot serve. The folder passes the store's checks first: a folder that is a file, or
 * cannot be written, is refused with the store's own one-line StoreRefused, and so is a
 * certificate that cannot be kept there (a full disk).
 */
export async function keptCertificate(
  dir: string,
  host: string,
  opts: { now?: Date; setting?: string } = {},
): Promise<KeptCertificate> {
  const now = opts.now ?? new Date();
  const setting = opts.setting ?? 'DATA_DIR';
  checkFolder(dir, setting);
  const keyFile = path.join(dir, KEY_FILE);
  const kept = readKept(dir);
  const why = kept ? unfitness(kept, host, now) : 'none was kept';
  if (kept && why === undefined) {
    // A key file opened up by hand is closed again: it is the server's secret.
    if ((fs.statSync(keyFile).mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600);
    return kept;
  }
  const made = await makeCertificate(host, now);
  try {
    writeWhole(keyFile, made.key, 0o600);
    writeWhole(path.join(dir, CERT_FILE), made.cert, 0o644);
  } catch (err) {
    throw new StoreRefused(
      `The certificate cannot be kept in the data folder ${dir} (${setting}): ${fsReason(err)}.`,
    );
  }
  return { ...made, madeBecause: why };
}
