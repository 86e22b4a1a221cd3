/** Downloads started by links, spaced apart: browsers drop most of a burst of downloads started at once. */

export const DOWNLOAD_SPACING_MS = 500;

export interface LinkDownload {
  readonly url: string;
  readonly name: string;
}

function startLinkDownload(download: LinkDownload): void {
  const link = document.createElement('a');
  link.href = download.url;
  link.download = download.name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Starts the first download at once and each next one half a second later; `onAllStarted` runs after the last. */
export function startSpacedDownloads(downloads: readonly LinkDownload[], onAllStarted: () => void = () => undefined): void {
  downloads.forEach((download, index) => {
    setTimeout(() => {
      startLinkDownload(download);
      if (index === downloads.length - 1) onAllStarted();
    }, index * DOWNLOAD_SPACING_MS);
  });
}
