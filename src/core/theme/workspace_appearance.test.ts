/*
 * Checks how an appearance choice becomes a backdrop, its CSS and the colour of the panels over
 * it. A plain choice, or the upload choice without an image, gives no backdrop and leaves panel
 * colours alone; a picture theme or an uploaded image gives one, and panels take the requested
 * opacity.
 */
import { describe, expect, it } from "vitest";
import { argb } from "./color";
import { appearanceChoices, pictureThemes } from "./picture_themes";
import { appearanceBackdrop, backdropCss, panelColor } from "./workspace_appearance";

const blue = argb("3366CC");

describe("appearance", () => {
  it("choices in gallery order", () => {
    expect(appearanceChoices).toEqual(["浅色", "深色", "跟随系统", "花间午睡", "雨城暮色", "深海鲸影", "窗边夜游", "雪夜街灯", "自定义上传"]);
  });

  it("panel colours turn transparent only over a picture backdrop", () => {
    expect(panelColor({ choice: "深色", image: null }, blue)).toBe(blue);
    expect(panelColor({ choice: "雪夜街灯", image: null }, blue)).toBe(0x003366cc);
    // The top byte is alpha: 0.5 × 255 = 127.5, expected as 128. The unsigned shift keeps an alpha
    // of 128 or more from reading as negative.
    expect(panelColor({ choice: "雪夜街灯", image: null }, blue, 0.5) >>> 24).toBe(128);
    expect(panelColor({ choice: "自定义上传", image: null }, blue)).toBe(blue);
    expect(panelColor({ choice: "自定义上传", image: "blob:x" }, blue)).toBe(0x003366cc);
  });

  it("backdrops: a picture theme's asset at its focus, the wallpaper centred, else none", () => {
    const snow = pictureThemes[4];
    expect(appearanceBackdrop("雪夜街灯", { choice: null, image: null })).toEqual({ image: snow.asset, alignment: { x: -0.68, y: -0.18 } });
    expect(appearanceBackdrop("自定义上传", { choice: null, image: null })).toBeNull();
    expect(appearanceBackdrop("自定义上传", { choice: null, image: "blob:w" })).toEqual({ image: "blob:w", alignment: { x: 0, y: 0 } });
    expect(appearanceBackdrop("跟随系统", { choice: null, image: "blob:w" })).toBeNull();
    // (-0.68 + 1) / 2 = 0.16 gives 16%, and a centred 0 gives 50%.
    expect(backdropCss({ image: "a.svg", alignment: { x: -0.68, y: 0 } })).toMatchObject({ backgroundSize: "cover", backgroundPosition: "16% 50%", backgroundRepeat: "no-repeat" });
  });
});
