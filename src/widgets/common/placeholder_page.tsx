// The one page that stands in for screens whose own issue has not landed yet.
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div data-testid="placeholder-page" style={{ padding: 24, fontFamily: 'Manrope, sans-serif' }}>
      <h2>{title}</h2>
      <p>This screen is not available in this version yet.</p>
    </div>
  );
}
