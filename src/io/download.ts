/** Hands a file made in memory to the browser as a download. */
export function download(data: BlobPart, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Later, so the browser has taken the file before its address goes.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
