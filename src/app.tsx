export function SarvoApp() {
  return <div>Sarvo</div>;
}
