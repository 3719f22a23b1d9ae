/** Hands a file the server offers to the user: a download in browsers, the share sheet on phones. */
export interface FileHandOff {
  /**
   * Fetches `url` (absolute; it needs no session header) as `fileName` and offers it: the browser
   * downloads it, a phone saves it in the app's cache and opens the share sheet with it.
   */
  offer(url: string, fileName: string): Promise<void>;
}

/** Browsers: a download link clicked once; the browser streams the file to disk itself. */
export const webFiles: FileHandOff = {
  async offer(url, fileName) {
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
