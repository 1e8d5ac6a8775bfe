/** A call the server or the engine refused: its kind, then its message as it came. */
export function CallFailure({ kind, message }: { kind: string; message: string }) {
  return (
    <div role="alert" className="rounded-lg border border-error/30 bg-error/8 p-3">
      <p className="text-xs font-medium text-error">{kind}</p>
      <pre className="mt-1 font-mono text-2xs break-words whitespace-pre-wrap text-error">
        {message}
      </pre>
    </div>
  );
}
