/**
 * The one contract between the host process and the interface: the bridge
 * `native` the host exposes to the window, and the notices it sends.
 * Both sides import only these types, never each other's code.
 */

/**
 * One version of a file on disk, as the host saw it when reading it: overwriting checks that the
 * file there is still this version.
 */
export interface FileStamp {
  size: number;
  /** Modification time, ms since the epoch (with a fraction where the file system keeps one). */
  modified: number;
  /** Device and inode, where the file system has them; a file renamed over this one has another. */
  id: string | null;
}

/** A file handed to the interface: where it came from and its bytes. */
export interface FileRecord {
  path: string;
  name: string;
  data: Uint8Array;
  /** The file's modification time (ms since the epoch), when known. */
  modified?: number;
  /** The version read, when the host read it. */
  stamp?: FileStamp;
}

export interface PrintResult {
  success: boolean;
  reason: string;
}

export interface SmokeResult {
  ok: boolean;
  log: string[];
}

/** Why a certificate could not sign. */
export type SignFailure = 'password' | 'format' | 'expired' | 'notYetValid' | 'noKey' | 'unsupported' | 'unreadable';

/** A certificate that opened with its password: whom it names, and the room its signature needs. */
export interface CertificateInfo {
  /** The subject's common name (else the whole subject). */
  signer: string;
  /** Bytes the encoded signature may take at most. */
  room: number;
}

export type CertificateCheck = ({ ok: true } & CertificateInfo) | { ok: false; reason: SignFailure };

/** [0, start of the signature's hex string, its end, the rest]: the bytes the signature covers. */
export type SignedRange = [number, number, number, number];

/** Why the timestamp service gave no timestamp: no connection, no answer in time, a refusal, an answer that does not hold. */
export type TimestampProblem = 'down' | 'slow' | 'refused' | 'garbage';

/** Certificates, OCSP answers and CRLs (base64 DER) for checking a signature later. */
export interface ValidationData {
  certs: string[];
  ocsps: string[];
  crls: string[];
}

/** How signatures are made to last, kept by the host. */
export interface SigningOptions {
  /** An RFC 3161 service (http or https); '' for none. */
  timestampUrl: string;
  /** Add the validation data to the copy (only with a timestamp service). */
  keepValidation: boolean;
  /** End the copy with a document timestamp over all of it. */
  docTimestamp: boolean;
}

export type SignedWrite =
  | {
      ok: true;
      signer: string;
      /** The signature written into the gap (base64 DER), and what to check it with later when that is kept. */
      contents: string;
      validation: ValidationData | null;
    }
  | { ok: false; reason: SignFailure }
  | { ok: false; reason: 'timestamp'; problem: TimestampProblem };

/**
 * A document timestamp written into its gap (the token, base64 DER, and what to check its
 * service with later when that is kept), or why there is none (and nothing was written).
 */
export type StampedWrite = { ok: true; contents: string; validation: ValidationData | null } | { ok: false; reason: 'timestamp'; problem: TimestampProblem };

/** Certificates (base64 DER) signatures are checked against: the system's authorities, and the signers the user chose to trust. */
export interface TrustAnchors {
  system: string[];
  user: string[];
}

/** A write under way: its bytes go to the host while the caller decides whether to keep them. */
export interface PendingFileWrite {
  commit(): Promise<true>;
  abort(): Promise<void>;
}

export interface NativeBridge {
  openPdf(): Promise<FileRecord | null>;
  openImages(): Promise<FileRecord[]>;
  saveDialog(suggestedName: string, sourcePath?: string | null): Promise<string | null>;
  writeFile(path: string, data: Uint8Array): Promise<true>;
  /**
   * Starts writing `data` to a temporary file beside `path`, for a caller that is still checking
   * the bytes: `commit` then puts the file in place as `writeFile` does, `abort` leaves nothing.
   */
  beginWrite(path: string, data: Uint8Array): PendingFileWrite;
  /**
   * Writes over `path` only while the file there is still the version `expected` (checked at the
   * last moment before it is replaced); fails with "changed on disk: " and the path otherwise.
   * With null, whatever is there is replaced. Answers the version written.
   */
  replaceFile(path: string, data: Uint8Array, expected: FileStamp | null): Promise<FileStamp>;
  /** Whether the file at a writable path is no longer the version `expected` (also when it is gone). */
  changedOnDisk(path: string, expected: FileStamp): Promise<boolean>;
  /** Which of these writable paths already exist (false for paths the interface may not write). */
  existingFiles(paths: string[]): Promise<boolean[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The same read, with the version read. */
  readFileRecord(path: string): Promise<FileRecord>;
  openExternal(url: string): Promise<boolean>;
  revealItem(path: string): Promise<boolean>;
  /** `okLabel` names the OK button when it does something other than what the message asks. */
  confirm(message: string, detail: string, okLabel?: string): Promise<boolean>;
  /** The host's file dialog for a PKCS#12 certificate; the chosen file is remembered. */
  pickCertificate(): Promise<string | null>;
  /** The certificate chosen last time, when it is still there. */
  rememberedCertificate(): Promise<string | null>;
  /** Opens the certificate with the password, without signing anything. */
  checkCertificate(certificate: string, password: string): Promise<CertificateCheck>;
  /**
   * Writes `data` to `path` with a signature by the certificate filled into the gap of
   * `range` (a hex string of zeros); nothing is written when the certificate fails. When the
   * timestamp service fails, `withoutTimestamp` asks the user (true: sign without it); without
   * it, or with a no, nothing is written.
   */
  writeSigned(path: string, data: Uint8Array, range: SignedRange, certificate: string, password: string, withoutTimestamp?: (problem: TimestampProblem) => Promise<boolean>): Promise<SignedWrite>;
  /** Writes `data` to `path` with a document timestamp of the configured service filled into the gap of `range`. */
  writeTimestamped(path: string, data: Uint8Array, range: SignedRange): Promise<StampedWrite>;
  /** Removes the signed copy at `path` that this window's signing wrote (the user chose not to keep it); false for any other file. */
  discardSigned(path: string): Promise<boolean>;
  signingOptions(): Promise<SigningOptions>;
  /** Keeps the options (an address that is not http or https is refused); answers what is kept. */
  setSigningOptions(options: SigningOptions): Promise<SigningOptions>;
  trustAnchors(): Promise<TrustAnchors>;
  /**
   * Asks the user, in a host dialog naming the certificate (base64 DER) and its fingerprint,
   * whether to trust signatures made with it; true once it is trusted.
   */
  trustCertificate(certificate: string): Promise<boolean>;
  print(data: Uint8Array): Promise<PrintResult>;
  setLang(code: string): void;
  setShellColor(color: string): void;
  addRecent(path: string): void;
  /** How the form of the document at `path` went into its copy last time, if it was ever saved here. */
  formChoice(path: string): Promise<'flatten' | 'fillable' | null>;
  rememberFormChoice(path: string, choice: 'flatten' | 'fillable'): void;
  /** Chromium reports no path for dropped files, so this answers null. */
  pathForFile(file: File): string | null;
  onOpenFile(listener: (file: FileRecord) => void): void;
  smokeDone(result: SmokeResult): void;
  /** Boot finished: the host may now send pending files. */
  ready(): void;
}

/** Operations that cross the binding, with their argument tuples. */
export interface BridgeRequests {
  openPdf: [];
  openImages: [];
  saveDialog: [suggestedName: string, sourcePath: string | null];
  /** Given `expected` (a version, or null for any), an overwrite of that version answering the version written. */
  writeFile: [path: string, data: Uint8Array, expected?: FileStamp | null];
  changedOnDisk: [path: string, expected: FileStamp];
  existingFiles: [paths: string[]];
  readFile: [path: string];
  openExternal: [url: string];
  revealItem: [path: string];
  confirm: [message: string, detail: string, okLabel?: string];
  print: [data: Uint8Array];
  pickCertificate: [];
  rememberedCertificate: [];
  checkCertificate: [certificate: string, password: string];
  /** A signed write: begin opens the certificate (answering a write id or the failure), chunks follow, commit signs. */
  signBegin: [path: string, size: number, range: SignedRange, certificate: string, password: string];
  /** `timestamp` false: the user agreed to sign without the timestamp that just failed. */
  signCommit: [id: string, timestamp?: boolean];
  /** A document timestamp: begin answers a write id, chunks follow, commit stamps. */
  stampBegin: [path: string, size: number, range: SignedRange];
  stampCommit: [id: string];
  discardSigned: [path: string];
  signingOptions: [];
  setSigningOptions: [options: SigningOptions];
  trustAnchors: [];
  trustCertificate: [certificate: string];
  formChoice: [path: string];
  rememberFormChoice: [path: string, choice: 'flatten' | 'fillable'];
  /**
   * Large outputs travel in pieces (one message of a few hundred MB kills the page):
   * begin answers a write id, chunks follow in order, commit finishes (rename, or print).
   */
  writeBegin: [path: string, size: number, expected?: FileStamp | null];
  printBegin: [size: number];
  writeChunk: [id: string, offset: number, data: Uint8Array];
  writeCommit: [id: string];
  printCommit: [id: string];
  writeAbort: [id: string];
  registerDroppedFile: [path: string];
  setLang: [code: string];
  setShellColor: [color: string];
  addRecent: [path: string];
  smokeDone: [result: SmokeResult];
  ready: [];
  openWindow: [url: string];
}

export type BridgeOp = keyof BridgeRequests;

/**
 * How file bytes travel host → page: the host fills hidden file inputs
 * (fast, no serialisation) and replies with a transfer token; the page
 * reads the files of that input.
 */
export interface FileTransfer {
  transfer: string;
  files: { path: string; name: string; stamp?: FileStamp }[];
}

declare global {
  interface Window {
    native?: NativeBridge;
    __anyDirty?: () => boolean | Promise<boolean>;
    /** Writes the unsaved work kept for recovery now (the program is being ended). */
    __flushRecovery?: () => Promise<void>;
    /** The user quit without saving: forgets the unsaved work kept for recovery. */
    __discardRecovery?: () => Promise<void>;
  }
}
