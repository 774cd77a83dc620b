/**
 * Files in the app's data directory: on a phone the app's own storage, which the system does
 * not clear as it may clear the web view's store; in a browser the file system plugin keeps
 * them in IndexedDB. Every operation resolves; failures come back as a result, not a throw.
 */

/** The file system plugin, loaded at the first file operation rather than at start-up. */
const plugin = () => import("@capacitor/filesystem");
/** `Directory.Data` and `utf8` of the plugin. */
const directory = "DATA" as import("@capacitor/filesystem").Directory;
const utf8 = "utf8" as import("@capacitor/filesystem").Encoding;

/**
 * Loads the plugin, and in a browser its web implementation (a script of its own), ahead of
 * the first file: a page that has lost its connection by then could not load them, and a
 * request kept for later could not keep its pictures.
 */
export async function loadFiles(): Promise<void> {
  try {
    const { Filesystem } = await plugin();
    await Filesystem.stat({ path: "", directory }).catch(() => {});
  } catch {
    // the first file operation tries again
  }
}

/** Writes Base64 content as a file's bytes, creating its folder; false when refused. */
export async function writeBase64File(path: string, base64: string): Promise<boolean> {
  try {
    const { Filesystem } = await plugin();
    await Filesystem.writeFile({ path, data: base64, directory, recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** A file's bytes as Base64 text, or undefined when it cannot be read. */
export async function readBase64File(path: string): Promise<string | undefined> {
  try {
    const { Filesystem } = await plugin();
    const { data } = await Filesystem.readFile({ path, directory });
    return typeof data === "string" ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes a text file whole: first under a temporary name, then renamed over the old file, so
 * that a write cut short leaves the previous version readable.
 */
export async function writeTextFile(path: string, text: string): Promise<boolean> {
  const temporary = `${path}.new`;
  try {
    const { Filesystem } = await plugin();
    await Filesystem.writeFile({
      path: temporary,
      data: text,
      directory,
      encoding: utf8,
      recursive: true,
    });
    const rename = () =>
      Filesystem.rename({ from: temporary, to: path, directory, toDirectory: directory });
    // Some platforms refuse to rename over an existing file: then the old one goes first.
    await rename().catch(async () => {
      await Filesystem.deleteFile({ path, directory }).catch(() => {});
      await rename();
    });
    return true;
  } catch {
    return false;
  }
}

export async function readTextFile(path: string): Promise<string | undefined> {
  try {
    const { Filesystem } = await plugin();
    const { data } = await Filesystem.readFile({ path, directory, encoding: utf8 });
    return typeof data === "string" ? data : undefined;
  } catch {
    return undefined;
  }
}

/** The names of the files in a folder; none when it does not exist. */
export async function listFolder(path: string): Promise<string[]> {
  try {
    const { Filesystem } = await plugin();
    const { files } = await Filesystem.readdir({ path, directory });
    return files.filter((file) => file.type === "file").map((file) => file.name);
  } catch {
    return [];
  }
}

export async function deleteFile(path: string): Promise<boolean> {
  try {
    const { Filesystem } = await plugin();
    await Filesystem.deleteFile({ path, directory });
    return true;
  } catch {
    return false;
  }
}
