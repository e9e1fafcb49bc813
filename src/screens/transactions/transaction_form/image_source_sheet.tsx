// The sheet that asks where a picture comes from: "拍照" or "从相册选择".
import type { ReactNode } from "react";
import { ImageSource } from "../../../platform/image_picker/types";
import { LiquidCard, SheetHandle, showSheet, useCurrentRoute, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import "../../../widgets/box_kit.css";
import "../../../widgets/button_kit.css";
import "./image_source_sheet.css";

/**
 * The buttons hand their choice to the route instead of a callback: the value given to close is
 * what the promise of showImageSourceSheet yields.
 */
function ImageSourceSheet(): ReactNode {
  // The hook finds the route the component is drawn in, so this view has to be rendered as a
  // sheet's content. Where there is no route, the optional call makes a tap do nothing.
  const route = useCurrentRoute();
  return (
    <LiquidCard padding={0} margin={0} borderRadius="22px 22px 0 0">
      <div className="box-kit__column image-source-sheet">
        <div className="image-source-sheet__handle">
          <SheetHandle />
        </div>
        <button type="button" className="button-kit__plain image-source-sheet__row" onClick={() => route?.close(ImageSource.camera)}>
          <Icon name="camera" size={22} />
          <span>拍照</span>
        </button>
        <button type="button" className="button-kit__plain image-source-sheet__row" onClick={() => route?.close(ImageSource.gallery)}>
          <Icon name="image" size={22} />
          <span>从相册选择</span>
        </button>
      </div>
    </LiquidCard>
  );
}

/** The chosen source, or null when the sheet is dismissed. */
export function showImageSourceSheet(ctx: ViewContext): Promise<ImageSource | null> {
  // The type argument ties the result to ImageSource, so the values passed to close above must
  // stay members of it. The label names the sheet as "添加图片", which its content does not show.
  return showSheet<ImageSource>(ctx, "image_source", () => <ImageSourceSheet />, { label: "添加图片" });
}
