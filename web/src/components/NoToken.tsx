// Shown when the page was opened without the host token in its address.
export function NoToken() {
  return (
    <div className="no-token">
      <div className="card" role="alert" data-testid="no-token">
        <h1>Ilto AI Studio</h1>
        <p>Open Studio from the address the Host printed (it carries the access token).</p>
      </div>
    </div>
  );
}
