// Hands a text to the browser as a file download: a Blob behind a link with a download name, clicked once.

/** How long the Blob's address stays valid: the click has started the download long before. */
const REVOKE_AFTER_MS = 10_000;

/** Starts the download of `text` as the file `fileName`. Throws when the browser cannot make the file. */
export function downloadText(text: string, fileName: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
