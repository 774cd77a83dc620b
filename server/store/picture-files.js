// @ts-check
// Where the task writer keeps each picture's bytes: a file beside the database, named by the
// picture's id, a thousand to a folder. Plain JavaScript, so that the writer thread (db-worker.js)
// can load it as is from source and from the build.
import { join } from "node:path";

/** The folder of the picture files under the data folder. */
export const PICTURES_FOLDER = "pictures";

/**
 * The file of picture `id` under `folder`, and the folder it lies in.
 * @param {string} folder
 * @param {number} id
 */
export function pictureFile(folder, id) {
  const shard = join(folder, String(Math.floor(id / 1000)));
  return { shard, path: join(shard, `${id}.jpg`) };
}
