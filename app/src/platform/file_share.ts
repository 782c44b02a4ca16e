/** Hands a file the app made to the player: a download in a browser, the share sheet on Android. */
export interface FileSharePort {
  offer(file: { name: string; text: string; mimeType: string }): Promise<void>;
}

/** A browser: the file is downloaded through a link to a blob of it. */
export function browserFileShare(doc: Document = document): FileSharePort {
  return {
    async offer({ name, text, mimeType }) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        doc.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
