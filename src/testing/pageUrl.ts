// Test helper: moves the happy-dom page to another address.
export function setPageUrl(url: string): void {
  (globalThis as any).happyDOM.setURL(url);
}
