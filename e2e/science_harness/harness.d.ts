// What the harness page offers the browser tests that drive it (main.tsx sets it).
interface Window {
  scienceHarness: { show(html: string | null): void };
}
