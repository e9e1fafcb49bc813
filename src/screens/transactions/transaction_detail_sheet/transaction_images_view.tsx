// Pictures of a transaction: thumbnails, the attachment strip and the full-screen
// viewer with pinch and wheel zoom up to 4×. A path is read only from the app's
// images folder, the server the client talks to, or an http(s) address; any other
// path shows the placeholder and is never read.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import { transactionImageFile, transactionImageSource } from "../../../core/store/local_database/transaction_images";
import { platform } from "../../../platform";
import { showAppDialog, useCurrentRoute, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import "../../../widgets/button_kit.css";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./transaction_images_view.css";

/**
 * Upper end of the zoom range for pinch and wheel alike, since both go through clampZoom; the
 * lower end of 1 is written there.
 */
export const MAX_IMAGE_ZOOM = 4;

/**
 * Reads the bytes behind a path by the kind transactionImageSource gives it. Null means there is
 * nothing to show; a failed read rejects instead, and useImageAddress turns both into "failed".
 */
async function bytesOf(path: string, client: ApiClient): Promise<Uint8Array | null> {
  const source = transactionImageSource(path);
  if (source.kind === "server") return client.serverImageBytes(source.path);
  if (source.kind !== "local") return null;
  const files = platform().files;
  const file = transactionImageFile(files, source.path);
  // A null file means the local path did not resolve to a picture file, so the read is skipped
  // rather than tried.
  return file === null ? null : files.read(file);
}

/** The address an <img> shows for a path; null while it loads; "failed" when it cannot be shown. */
function useImageAddress(path: string, client: ApiClient): string | null | "failed" {
  // Null stands for loading, so the first render draws an empty square or stage instead of the
  // broken-picture box.
  const [address, setAddress] = useState<string | null | "failed">(null);
  useEffect(() => {
    const source = transactionImageSource(path);
    // A web address goes to the <img> as it is. No bytes are fetched and no object URL is made, so
    // this branch has no cleanup to return.
    if (source.kind === "web") {
      setAddress(source.url);
      return;
    }
    if (source.kind === "none") {
      setAddress("failed");
      return;
    }
    // Belongs to this one run of the effect. When the path or client changes, the cleanup clears
    // it, and a slow load for the earlier path can no longer overwrite the newer picture.
    let live = true;
    let made: string | null = null;
    // Drops the previous path's address, whose object URL the cleanup has just revoked, so the old
    // picture is not kept while the new one loads.
    setAddress(null);
    bytesOf(path, client).then(
      (bytes) => {
        // This must come before createObjectURL: once the cleanup has run, nothing would revoke a
        // URL made here.
        if (!live) return;
        if (bytes === null) return setAddress("failed");
        // The blob is given no media type, so the browser recognises the image format from the
        // bytes. The URL is kept in made because it holds the blob in memory until it is revoked.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setAddress(made);
      },
      () => live && setAddress("failed"),
    );
    // Runs before the next load and on unmount. While the bytes are still loading made is null and
    // only the flag matters; afterwards the URL is released.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, client]);
  return address;
}

/** One picture covering a square of the given side; the broken-picture box when it cannot be shown. */
export function TransactionImage(props: { path: string; client: ApiClient; side: number; label: string }): ReactNode {
  const address = useImageAddress(props.path, props.client);
  // Set when the <img> itself reports an error, as with bytes that are not an image. It is
  // separate from "failed", which means no address could be made at all.
  const [broken, setBroken] = useState(false);
  // A new address gets a fresh try; without the reset, one undecodable picture would leave the box
  // broken for the next path too.
  useEffect(() => setBroken(false), [address]);
  const style = { width: props.side, height: props.side } as CSSProperties;
  if (address === "failed" || broken) {
    return (
      <span className="transaction-image transaction-image--broken" style={style} role="img" aria-label={`${props.label}（无法显示）`} data-key="transaction-image-broken">
        <Icon name="image" size={Math.round(props.side * 0.38)} />
      </span>
    );
  }
  return (
    <span className="transaction-image" style={style}>
      {address !== null && <img className="transaction-image__img" src={address} alt={props.label} onError={() => setBroken(true)} />}
    </span>
  );
}

/** The strip under the fields: every picture; in edit mode each with its remove mark. */
export function AttachmentStrip(props: {
  /**
   * onOpen and onRemove report positions in this list, so the caller must apply them to the same
   * list in the same order.
   */
  paths: readonly string[];
  client: ApiClient;
  editing: boolean;
  onOpen: (index: number) => void;
  onRemove: (index: number) => void;
}): ReactNode {
  // Item keys join index and path, so a path that occurs twice still gives two distinct keys. The
  // remove mark is a sibling of the open button, not inside it, so its click does not open the
  // viewer as well.
  return (
    <section className="transaction-images-view" aria-label="附件">
      <h3 className="text-kit__text-15-black transaction-images-view__title">附件</h3>
      <div className="transaction-images-view__strip" data-key="attachment-strip">
        {props.paths.map((path, index) => (
          <span key={`${index}-${path}`} className="transaction-images-view__item">
            <button type="button" className="transaction-images-view__open" aria-label={`查看图片 ${index + 1}`} onClick={() => props.onOpen(index)}>
              <TransactionImage path={path} client={props.client} side={90} label={`图片 ${index + 1}`} />
            </button>
            {props.editing && (
              <button type="button" className="transaction-images-view__remove" aria-label={`移除图片 ${index + 1}`} onClick={() => props.onRemove(index)}>
                <Icon name="close" size={12} />
              </button>
            )}
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * Holds a scale within 1 to MAX_IMAGE_ZOOM: 0.4 becomes 1, 2.5 stays and 6 becomes 4.
 */
function clampZoom(scale: number): number {
  return Math.min(Math.max(scale, 1), MAX_IMAGE_ZOOM);
}

/** Pinch (two pointers) and wheel zoom between 1× and 4×, and a one-finger pan while zoomed. */
function useZoom(): { ref: React.RefObject<HTMLDivElement | null>; scale: number; style: CSSProperties } {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The listeners below are attached once and would otherwise keep seeing the view of the first
  // render. This ref is refreshed on each render, so they read the current scale and offset.
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Pointers now pressed on the stage, by pointerId. Their number decides the gesture: one pans,
    // two pinch.
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; scale: number } | null = null;
    let pan: { x: number; y: number; startX: number; startY: number } | null = null;
    // Distance between the two pressed pointers, or 0 when fewer than two are down; onMove checks
    // for 0 before it divides.
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    const onDown = (e: PointerEvent) => {
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // Capture keeps move and up events coming to the stage after a finger slides off it. The
      // optional call covers environments that lack the method.
      element.setPointerCapture?.(e.pointerId);
      // The second finger freezes the distance and scale the pinch is measured from, and ends the
      // pan so that the two do not compete for the offset.
      if (pointers.size === 2) {
        pinch = { distance: distance(), scale: latest.current.scale };
        pan = null;
      } else if (pointers.size === 1) {
        pan = { x: latest.current.x, y: latest.current.y, startX: e.clientX, startY: e.clientY };
      }
    };
    const onMove = (e: PointerEvent) => {
      // A mouse moving with no button pressed was never added to the map, so it neither pans nor
      // zooms.
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && pointers.size === 2 && pinch.distance > 0) {
        // Measured from the start of the pinch, not from the last move, so rounding does not add
        // up. Fingers 100 px apart at scale 1.5 that spread to 200 px give 3; at 400 px the result
        // 6 is held to 4.
        const scale = clampZoom((pinch.scale * distance()) / pinch.distance);
        // Back at scale 1 the offset is dropped too, or the unzoomed picture would stay off centre
        // with no pan to bring it back.
        setView((v) => ({ ...v, scale, ...(scale === 1 ? { x: 0, y: 0 } : {}) }));
      } else if (pan && latest.current.scale > 1) {
        // Copied out first, because the updater may run after onUp has already set pan to null.
        const { x, y, startX, startY } = pan;
        setView((v) => ({ ...v, x: x + e.clientX - startX, y: y + e.clientY - startY }));
      }
    };
    const onUp = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      // A finger left over from a pinch does not pan: the pan was cleared at the second touch, and
      // starts again with a press that finds no other pointer down.
      if (pointers.size < 2) pinch = null;
      if (pointers.size === 0) pan = null;
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setView((v) => {
        // The exponential makes equal and opposite wheel steps cancel out unless a limit was
        // reached. A deltaY of -100 multiplies the scale by about 1.40, and +100 divides it by the
        // same.
        const scale = clampZoom(v.scale * Math.exp(-e.deltaY / 300));
        return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
      });
    };
    element.addEventListener("pointerdown", onDown);
    element.addEventListener("pointermove", onMove);
    element.addEventListener("pointerup", onUp);
    element.addEventListener("pointercancel", onUp);
    // The listener must be non-passive, or the preventDefault in onWheel is ignored and the page
    // scrolls or zooms along. React's own onWheel prop gives no way to ask for this.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("pointermove", onMove);
      element.removeEventListener("pointerup", onUp);
      element.removeEventListener("pointercancel", onUp);
      element.removeEventListener("wheel", onWheel);
    };
  }, []);
  // With translate written before scale, x and y are not multiplied by the zoom, so a 30 px drag
  // moves the picture 30 px at any scale.
  return { ref, scale: view.scale, style: { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` } };
}

/** What the viewer's buttons ask the sheet to do. */
export type ImageViewerAction = "remove";

/**
 * Removes nothing itself: the remove button closes the route with "remove" and the close button
 * with null, and whoever opened the viewer acts on that.
 */
function ImageViewer(props: { path: string; client: ApiClient; canRemove: boolean }): ReactNode {
  const route = useCurrentRoute();
  const address = useImageAddress(props.path, props.client);
  const [broken, setBroken] = useState(false);
  const zoom = useZoom();
  // True once there is an address and the <img> has not failed on it. It enables saving, and
  // inside save it also narrows address to a plain string.
  const shown = address !== null && address !== "failed" && !broken;
  const save = () => {
    if (!shown) return;
    // Saves through a temporary link that is clicked without being added to the page. The name is
    // the last part of the path, so "a/b/c.jpg" gives "c.jpg"; a path ending in a slash gives an
    // empty part, and the fixed name steps in.
    const link = document.createElement("a");
    link.href = address;
    link.download = props.path.split("/").pop() || "transaction-image";
    link.click();
  };
  return (
    <div className="box-kit__column transaction-images-view__viewer" role="dialog" aria-modal="true" aria-label="交易凭证" data-key="image-viewer">
      <span className="transaction-images-view__chip">交易凭证</span>
      <button type="button" className="button-kit__round transaction-images-view__close" aria-label="关闭" onClick={() => route?.close(null)}>
        <Icon name="close" size={22} />
      </button>
      <div className="transaction-images-view__stage" ref={zoom.ref} data-key="image-viewer-stage" data-scale={zoom.scale.toFixed(2)}>
        {address === "failed" || broken ? (
          <span className="transaction-images-view__fallback" role="img" aria-label="图片无法显示" data-key="image-viewer-fallback">
            <Icon name="image" size={42} />
          </span>
        ) : (
          address !== null && (
            <img className="transaction-images-view__full" src={address} alt="交易凭证图片" style={zoom.style} draggable={false} onError={() => setBroken(true)} />
          )
        )}
      </div>
      <div className="transaction-images-view__actions">
        <button type="button" className="text-kit__font-13-heavy box-kit__column transaction-images-view__action" data-tone="positive" disabled={!shown} onClick={save}>
          <span className="transaction-images-view__action-icon">
            <Icon name="arrowDown" size={22} />
          </span>
          保存到文件
        </button>
        {props.canRemove && (
          <button type="button" className="text-kit__font-13-heavy box-kit__column transaction-images-view__action" data-tone="negative" onClick={() => route?.close("remove")}>
            <span className="transaction-images-view__action-icon">
              <Icon name="delete" size={22} />
            </span>
            移除
          </button>
        )}
      </div>
    </div>
  );
}

/** The full-screen viewer; "remove" when the user removed the picture (offered in edit mode only). */
export function showImageViewer(ctx: ViewContext, options: { path: string; client: ApiClient; canRemove: boolean }): Promise<ImageViewerAction | null> {
  return showAppDialog<ImageViewerAction>(ctx, () => <ImageViewer {...options} />, { name: "image_viewer", barrierColor: "var(--qf-viewer-barrier)" });
}
