import { argb, type Argb } from "./color";
import flowerNap from "../../assets/images/theme-flower-nap.svg";
import rainCity from "../../assets/images/theme-rain-city.svg";
import deepWhale from "../../assets/images/theme-deep-whale.svg";
import nightGaming from "../../assets/images/theme-night-gaming.svg";
import snowLights from "../../assets/images/theme-snow-lights.svg";

/** A point of a picture as x, y from -1 to 1 (0 the centre); it stays visible when the picture is cropped. */
export interface Alignment {
  x: number;
  y: number;
}

export interface PictureTheme {
  name: string;
  /** Address of the picture. */
  asset: string;
  focus: Alignment;
  /** The seed of the theme's colour scheme. */
  seed: Argb;
}

/** The picture themes, in the order the appearance gallery shows them. */
export const pictureThemes: readonly PictureTheme[] = [
  { name: "花间午睡", asset: flowerNap, focus: { x: 0.35, y: -0.2 }, seed: argb("30655E") },
  { name: "雨城暮色", asset: rainCity, focus: { x: -0.28, y: 0.18 }, seed: argb("65578C") },
  { name: "深海鲸影", asset: deepWhale, focus: { x: 0.24, y: 0.1 }, seed: argb("236982") },
  { name: "窗边夜游", asset: nightGaming, focus: { x: 0.35, y: -0.12 }, seed: argb("506C99") },
  { name: "雪夜街灯", asset: snowLights, focus: { x: -0.68, y: -0.18 }, seed: argb("775566") },
];

/** The appearance choice of an uploaded wallpaper, and its seed. */
export const CUSTOM_UPLOAD = "自定义上传";
export const CUSTOM_UPLOAD_SEED: Argb = argb("45675C");

/** The values of "themeMode", in the order the appearance gallery shows them. */
export const appearanceChoices: readonly string[] = ["浅色", "深色", "跟随系统", ...pictureThemes.map((t) => t.name), CUSTOM_UPLOAD];

export function pictureTheme(name: string | null | undefined): PictureTheme | null {
  return pictureThemes.find((t) => t.name === name) ?? null;
}
