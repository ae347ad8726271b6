// The local paths of files dropped on the window from the operating system. A page `File`
// carries no path: the main process finds it in the page; a file that names its own path
// (another shell) keeps that one.
import { veltoBridge } from '../app/platform';

export async function droppedFilePaths(files: ArrayLike<File>): Promise<string[]> {
  const list = Array.from(files);
  const own = list.map((file) => veltoBridge.pathOfDroppedFile(file));
  const missing = list.filter((_, i) => !own[i]);
  const found = missing.length > 0 ? await veltoBridge.pathsOfDroppedFiles(missing) : [];
  return [...own.filter((p) => p !== ''), ...found];
}
