/**
 * The publishing side of a firmware release, for the simulator and tests: builds a valid image, its
 * manifest, and serves both from a simulated HTTPS server.
 */
import { sha256 as sha256Sync } from './sim_sha256';
import type { SimHttpsClientFactory, SimHttpsFile } from './sim_https';

export const simManifestUrl = 'https://firmware.kivo-logger.example/kivo/firmware/stable/manifest.json';

const headerLength = 120;

// Digested synchronously: a WebCrypto digest completes outside fake time, so a release built under a fake
// clock could lose the race against the fetch time-outs on a loaded machine.
async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return sha256Sync(bytes);
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await sha256(bytes));
}

export interface FirmwareImageOptions {
  readonly version: number;
  /** A multiple of 4 from 256 to 32768; default 1024. */
  readonly payloadLength?: number;
  /** Varies the payload bytes; default 1. */
  readonly seed?: number;
}

/** A "KIV1" image: the 120-byte little-endian header (payload digest at 24..55) and a pseudo-random payload. */
export async function buildFirmwareImage(options: FirmwareImageOptions): Promise<Uint8Array> {
  const payloadLength = options.payloadLength ?? 1024;
  if (
    !Number.isInteger(payloadLength) ||
    payloadLength % 4 !== 0 ||
    payloadLength < 256 ||
    payloadLength > 32768
  ) {
    throw new RangeError(`payload length ${payloadLength} is not a multiple of 4 within 256..32768`);
  }
  const image = new Uint8Array(headerLength + payloadLength);
  const view = new DataView(image.buffer);
  image.set([0x4b, 0x49, 0x56, 0x31], 0); // "KIV1"
  view.setUint16(4, 1, true);
  view.setUint16(6, 22817, true);
  view.setUint32(8, options.version, true);
  view.setUint32(12, payloadLength, true);
  view.setUint32(16, 0x4000, true);
  view.setUint32(20, 1, true);
  // xorshift32: deterministic per seed, never all zero.
  let state = (options.seed ?? 1) >>> 0 || 0x9e3779b9;
  for (let i = headerLength; i < image.length; i++) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    image[i] = state & 0xff;
  }
  for (let i = 56; i < headerLength; i++) image[i] = (i * 7 + 3) & 0xff;
  image.set(await sha256(image.subarray(headerLength)), 24);
  return image;
}

/** Rewrites the payload digest after a test changed header or payload bytes. */
export async function resealFirmwareImage(image: Uint8Array): Promise<Uint8Array> {
  const copy = new Uint8Array(image);
  copy.set(await sha256(copy.subarray(headerLength)), 24);
  return copy;
}

export interface ManifestOptions {
  readonly version: number;
  readonly image: Uint8Array;
  readonly manifestUrl?: string;
  /** The "url" value; default the image's place next to the manifest's channel. */
  readonly url?: string;
  readonly notes?: string;
}

export interface BuiltManifest {
  readonly manifest: Record<string, unknown>;
  /** Whole-file digest of the image, as the manifest announces it. */
  readonly sha256: string;
  /** Where the image is to be served, resolved against the manifest URL. */
  readonly imageUrl: string;
}

export function isQualificationManifest(manifestUrl: string): boolean {
  return new URL(manifestUrl).pathname.includes('/qualification/');
}

/** The manifest for `image`, valid for the manifest URL's channel. */
export async function buildManifest(options: ManifestOptions): Promise<BuiltManifest> {
  const manifestUrl = options.manifestUrl ?? simManifestUrl;
  const digest = await sha256Hex(options.image);
  const qualification = isQualificationManifest(manifestUrl);
  const url =
    options.url ??
    (qualification
      ? `/kivo/firmware/qualification/${digest}/firmware.kivo`
      : `../${options.version}/firmware.kivo`);
  const manifest: Record<string, unknown> = {
    available: true,
    schema: 1,
    model: 'KIVO-CH592-AB57',
    hardwareCode: 22817,
    bootVersion: 1,
    channel: qualification ? 'qualification' : 'stable',
    versionCode: options.version,
    size: options.image.length,
    sha256: digest,
    notes: options.notes ?? `V${options.version}`,
    url,
  };
  return { manifest, sha256: digest, imageUrl: new URL(url, manifestUrl).href };
}

export interface PublishOptions extends FirmwareImageOptions {
  readonly manifestUrl?: string;
  readonly url?: string;
  /** Extra serving behaviour for the image (chunking, delays, stalls). */
  readonly imageFile?: Omit<SimHttpsFile, 'body'>;
  /** Replaces manifest keys after building (to publish a faulty manifest). */
  readonly manifestChanges?: Record<string, unknown>;
}

export interface PublishedRelease extends BuiltManifest {
  readonly image: Uint8Array;
  readonly manifestUrl: string;
}

/** Builds a release and serves its manifest and image from `server`. */
export async function publishRelease(
  server: SimHttpsClientFactory,
  options: PublishOptions,
): Promise<PublishedRelease> {
  const manifestUrl = options.manifestUrl ?? simManifestUrl;
  const image = await buildFirmwareImage(options);
  const built = await buildManifest({
    version: options.version,
    image,
    manifestUrl,
    ...(options.url !== undefined ? { url: options.url } : {}),
  });
  const manifest = { ...built.manifest, ...(options.manifestChanges ?? {}) };
  server.serve(manifestUrl, { body: JSON.stringify(manifest) });
  server.serve(built.imageUrl, { ...(options.imageFile ?? {}), body: image });
  return { ...built, manifest, image, manifestUrl };
}

/** Publishes "no release" at the manifest URL. */
export function publishNoRelease(server: SimHttpsClientFactory, manifestUrl: string = simManifestUrl): void {
  server.serve(manifestUrl, { body: JSON.stringify({ available: false }) });
}
