// Files in and out: the file picker, saving a generated file under a name, and the system share sheet.
// The web implementation uses a hidden file input, a download link and the Web Share interface; the
// in-memory one answers picks from a queue and records every save, for tests.

/** A file the user chose. */
export interface PickedFile {
  name: string;
  /** The declared media type ("" when the platform gives none). */
  type: string;
  size: number;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The file as a Blob where the platform has one (kept as is when stored). */
  blob?(): Promise<Blob>;
}

/**
 * What a saved file holds: one text, a Blob, or a list of pieces written one after the other, so a
 * large file is never joined into one string.
 */
export type FileBody = string | Blob | readonly (string | Uint8Array | Blob)[];

export interface PickOptions {
  /** File-name endings or media types, as a file input's `accept` (".csv", "image/*"). */
  accept?: string;
}

export interface FileFacility {
  /** The chosen file, or null when the user cancels. */
  pick(options?: PickOptions): Promise<PickedFile | null>;
  /** Saves (downloads) a file under a name. */
  save(name: string, type: string, body: FileBody): Promise<void>;
  /** Offers the file to the system share sheet; false when the platform has none or the user declines. */
  share(name: string, type: string, body: FileBody): Promise<boolean>;
}

/** The pieces of a body as Blob parts. */
function parts(body: FileBody): BlobPart[] {
  if (typeof body === 'string' || body instanceof Blob) return [body];
  return body.map((p) => (p instanceof Uint8Array ? (p as Uint8Array<ArrayBuffer>) : p));
}

export function bodyToBlob(type: string, body: FileBody): Blob {
  return body instanceof Blob ? body : new Blob(parts(body), { type });
}

/** A PickedFile over a Blob or File. */
export function pickedFromBlob(name: string, blob: Blob): PickedFile {
  return {
    name,
    type: blob.type ?? '',
    size: blob.size,
    text: () => blob.text(),
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    blob: async () => blob,
  };
}

interface DocumentLike {
  createElement: Document['createElement'];
  body: { appendChild(n: unknown): unknown; removeChild(n: unknown): unknown } | null;
}

/** The browser's picker, downloads and share sheet. */
export function createWebFiles(doc: DocumentLike = (globalThis as unknown as { document: DocumentLike }).document): FileFacility {
  return {
    pick(options = {}) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        if (options.accept) input.accept = options.accept;
        input.style.display = 'none';
        let settled = false;
        const done = (f: PickedFile | null) => {
          if (settled) return;
          settled = true;
          input.remove?.();
          resolve(f);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0] as File | undefined;
          done(file ? pickedFromBlob(file.name, file) : null);
        });
        input.addEventListener('cancel', () => done(null));
        doc.body?.appendChild(input);
        input.click();
      });
    },
    async save(name, type, body) {
      const url = URL.createObjectURL(bodyToBlob(type, body));
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      doc.body?.appendChild(a);
      a.click();
      doc.body?.removeChild(a);
      // The download has started once click() returns; release the bytes a moment later.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    },
    async share(name, type, body) {
      const nav = (globalThis as { navigator?: Partial<Pick<Navigator, 'share' | 'canShare'>> }).navigator;
      if (!nav?.share || typeof File === 'undefined') return false;
      const file = new File([bodyToBlob(type, body)], name, { type });
      if (nav.canShare && !nav.canShare({ files: [file] })) return false;
      try {
        await nav.share({ files: [file], title: name });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface SavedFile {
  name: string;
  type: string;
  blob: Blob;
  /** How many pieces the body came in (1 for a single text). */
  pieces: number;
  via: 'save' | 'share';
}

export interface MemoryFiles extends FileFacility {
  saved: SavedFile[];
  /** Queues the answer of the next pick (null: the user cancels). */
  willPick(file: PickedFile | null): void;
}

/** An in-memory facility: picks come from `willPick`, saves and shares are recorded. */
export function createMemoryFiles(options: { canShare?: boolean } = {}): MemoryFiles {
  const queue: (PickedFile | null)[] = [];
  const saved: SavedFile[] = [];
  const record = (via: SavedFile['via'], name: string, type: string, body: FileBody) =>
    saved.push({ name, type, blob: bodyToBlob(type, body), pieces: typeof body === 'string' || body instanceof Blob ? 1 : body.length, via });
  return {
    saved,
    willPick: (f) => void queue.push(f),
    pick: async () => (queue.length ? (queue.shift() ?? null) : null),
    save: async (name, type, body) => void record('save', name, type, body),
    share: async (name, type, body) => {
      if (!options.canShare) return false;
      record('share', name, type, body);
      return true;
    },
  };
}

/** A picked file from text or bytes (tests). */
export function memoryFile(name: string, content: string | Uint8Array, type = ''): PickedFile {
  return pickedFromBlob(name, new Blob([typeof content === 'string' ? content : (content as Uint8Array<ArrayBuffer>)], { type }));
}

let active: FileFacility = createMemoryFiles();

export function getFiles(): FileFacility {
  return active;
}

export function setFiles(files: FileFacility): void {
  active = files;
}
