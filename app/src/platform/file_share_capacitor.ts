import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharePort } from './file_share';

/**
 * Android: the file is written to the app's cache and offered through the system's share
 * sheet, from which the player saves it or sends it on.
 */
export function capacitorFileShare(
  fs: Pick<typeof Filesystem, 'writeFile'> = Filesystem,
  share: Pick<typeof Share, 'share'> = Share,
): FileSharePort {
  return {
    async offer({ name, text }) {
      const { uri } = await fs.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await share.share({ title: name, files: [uri] });
    },
  };
}
