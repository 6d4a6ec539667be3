import { platformTextScaler, type TextScaler } from "../core/theme/text_scale";
import { VelnorStyle } from "../core/theme/velnor_style";

/** Applies the chat font size to all interface text: the base scaler's result for size × factor. */
export class InterfaceTextScaler implements TextScaler {
  constructor(readonly base: TextScaler, readonly factor: number) {}

  scale(fontSize: number): number {
    return this.base.scale(fontSize * this.factor);
  }

  get textScaleFactor(): number {
    return this.scale(15) / 15;
  }
}

/** The page's text scaler for a chat font size: the platform's own when the factor is 1. */
export function textScalerFor(chatFontSize: number, platform: TextScaler = platformTextScaler): TextScaler {
  const factor = VelnorStyle.interfaceScale(chatFontSize);
  return factor === 1 ? platform : new InterfaceTextScaler(platform, factor);
}
