// The account button's mark: a closed padlock when signed in, an arrow entering a door when not.
export function AccountIcon({ signedIn }: { signedIn: boolean }) {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 14 14"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {signedIn ? (
        <>
          <rect x={2.5} y={6} width={9} height={6.5} rx={1.2} />
          <path d="M4.5 6V4.2a2.5 2.5 0 0 1 5 0V6" />
        </>
      ) : (
        <>
          <path d="M7.5 1.5h4v11h-4" />
          <path d="M1.5 7h6.5M5.5 4.5 8 7l-2.5 2.5" />
        </>
      )}
    </svg>
  );
}
