// Which React a built app carries, read from the bundle itself: a development bundle keeps
// React's warning texts, a production one drops them. A figure for "the app" only means
// something when this says production.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A warning text that only React's development build of react-dom contains. */
const developmentMarker = 'In HTML, %s cannot be a child of';

export type BuildMode = 'production' | 'development';

export async function buildMode(dir: string): Promise<BuildMode> {
  const assets = join(dir, 'assets');
  for (const file of await readdir(assets)) {
    if (!file.endsWith('.js')) continue;
    if ((await readFile(join(assets, file), 'utf8')).includes(developmentMarker)) {
      return 'development';
    }
  }
  return 'production';
}

/** Throws unless the build is a production one, so that no figure is taken of the wrong build. */
export async function requireProduction(dir: string): Promise<BuildMode> {
  const mode = await buildMode(dir);
  if (mode !== 'production') {
    throw new Error(`The build in ${dir} bundles React's development code.`);
  }
  return mode;
}
