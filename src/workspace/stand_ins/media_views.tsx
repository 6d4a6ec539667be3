/** Stands for the expert avatar: an initial, plainly. */

/** The expert's round picture: its initial. */
export function ExpertAvatar({ name, size }: { baseUrl: string; avatar: string; name: string; size: number }) {
  return (
    <span className="expert-avatar" style={{ width: size, height: size, fontSize: size * 0.55 }} aria-hidden>
      {Array.from(name)[0] ?? ""}
    </span>
  );
}
