// Temporary page body for screens that are still being built.
export function StubPage({ title }: { title: string }) {
  return <div style={{ padding: 24 }}>{title}</div>;
}
