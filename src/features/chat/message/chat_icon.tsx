import { memo } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import "./chat_theme.css";

export interface ChatIconProps {
  name: string;
  size?: number;
  /** A CSS colour; the chat icon colour when absent. */
  color?: string;
  label?: string;
  className?: string;
}

/** An icon of the app's set in the chat icon colour, in a box that animations can turn. */
export const ChatIcon = memo(function ChatIcon({ name, size = 16, color, label, className }: ChatIconProps) {
  return (
    <span className={className ? `chat-icon ${className}` : "chat-icon"} style={{ width: size, height: size }}>
      <AppIcon name={name} size={size} color={color ?? "currentColor"} semanticLabel={label} />
    </span>
  );
});
