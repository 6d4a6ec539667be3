import { createContext, useCallback, useContext, type ReactNode } from "react";

/**
 * The notice a message view sends up when the user opens or closes one of its detail panels:
 * the transcript takes it as a sign that the user is reading and stops following new output.
 */
export type ChatDetailToggleNotification = () => void;

const DetailToggleContext = createContext<ChatDetailToggleNotification | null>(null);

/** Where the detail toggles below report to; the innermost provider takes the notice. */
export function ChatDetailToggleListener({ onToggle, children }: { onToggle: ChatDetailToggleNotification; children: ReactNode }) {
  return <DetailToggleContext.Provider value={onToggle}>{children}</DetailToggleContext.Provider>;
}

export interface ActivityToggleProps {
  onTap: () => void;
  onHover?: (entered: boolean) => void;
  /** Reported to assistive technology as the button's expanded state. */
  expanded?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The tap target of every expandable header in a reply: posts the detail notice, then runs its
 * action. No tint, no pointer cursor, and the header is left out of text selection.
 */
export function ActivityToggle({ onTap, onHover, expanded, className, children }: ActivityToggleProps) {
  const notify = useContext(DetailToggleContext);
  const tap = useCallback(() => {
    notify?.();
    onTap();
  }, [notify, onTap]);
  return (
    <button
      type="button"
      className={className ? `activity-toggle ${className}` : "activity-toggle"}
      aria-expanded={expanded}
      onClick={tap}
      onPointerEnter={onHover ? () => onHover(true) : undefined}
      onPointerLeave={onHover ? () => onHover(false) : undefined}
    >
      {children}
    </button>
  );
}
