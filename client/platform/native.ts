// The native phone shell, when the client runs inside it: its platform query and its file system for
// the documents directory. On the web there is no shell and `getNativeShell().files` is absent.

export interface NativeFiles {
  /** Writes a text file in the documents directory, creating missing folders. */
  writeText(path: string, text: string): Promise<void>;
  /** The text of a file in the documents directory; rejects when it is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Deletes a file in the documents directory; where absent, callers overwrite instead. */
  remove?(path: string): Promise<void>;
}

export interface NativeShell {
  isNative: boolean;
  /** Present only when the shell offers its file-system plugin. */
  files?: NativeFiles;
}

/** The shape of the shell's file-system plugin as the web view sees it. */
interface FilesystemPlugin {
  writeFile(opts: { path: string; data: string; directory: string; encoding?: string; recursive?: boolean }): Promise<unknown>;
  readFile(opts: { path: string; directory: string; encoding?: string }): Promise<{ data: unknown }>;
  deleteFile?(opts: { path: string; directory: string }): Promise<unknown>;
}

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: { Filesystem?: FilesystemPlugin };
}

/** The shell the web view was opened in, read from the global it injects; a plain web shell otherwise. */
export function detectNativeShell(global: unknown = (globalThis as { Capacitor?: unknown }).Capacitor): NativeShell {
  const shell = global as ShellGlobal | undefined;
  let isNative = false;
  try {
    isNative = !!shell?.isNativePlatform?.();
  } catch {}
  const fs = shell?.Plugins?.Filesystem;
  if (!isNative || !fs) return { isNative };
  return {
    isNative,
    files: {
      async writeText(path, text) {
        await fs.writeFile({ path, data: text, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
      },
      async readText(path) {
        const r = await fs.readFile({ path, directory: 'DOCUMENTS', encoding: 'utf8' });
        if (typeof r?.data !== 'string') throw new Error(`${path} is not a text file`);
        return r.data;
      },
      remove: fs.deleteFile
        ? async (path) => {
            await fs.deleteFile!({ path, directory: 'DOCUMENTS' });
          }
        : undefined,
    },
  };
}

/** A shell whose documents directory is a map (tests of the phone-file copy). */
export function createMemoryNativeShell(initial: Record<string, string> = {}): NativeShell & { files: NativeFiles; stored: Map<string, string> } {
  const stored = new Map(Object.entries(initial));
  return {
    isNative: true,
    stored,
    files: {
      writeText: async (path, text) => void stored.set(path, text),
      readText: async (path) => {
        const t = stored.get(path);
        if (t === undefined) throw new Error(`${path} not found`);
        return t;
      },
      remove: async (path) => void stored.delete(path),
    },
  };
}

let active: NativeShell = { isNative: false };

export function getNativeShell(): NativeShell {
  return active;
}

/** Start-up installs the detected shell; tests install a memory one. */
export function setNativeShell(shell: NativeShell): void {
  active = shell;
}
