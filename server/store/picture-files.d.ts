// The types of picture-files.js, for code checked without JavaScript files (the tests).

/** The folder of the picture files under the data folder. */
export const PICTURES_FOLDER: string;

/** The file of picture `id` under `folder`, and the folder it lies in. */
export function pictureFile(folder: string, id: number): { shard: string; path: string };
