// The picture of an invoice file kept in the app's folders: its bytes read
// from the app's files into an object address for as long as it is shown. A
// file that cannot be read or decoded (a PDF, a broken picture) shows the
// broken-image box instead.
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { platform } from "../../platform";
import { Spinner } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import type { InvoicePreview } from "./invoice_detail_sheet_state";
import "./invoice_preview.css";

const PICTURE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  bmp: "image/bmp",
  webp: "image/webp",
});

function pictureType(path: string): string | null {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  // The cache names unknown kinds ".bin": let the browser sniff a picture.
  return PICTURE_TYPES[extension] ?? (extension === "bin" ? "" : null);
}

export function InvoicePreviewBox(props: { children: ReactNode; height: number; label: string }): ReactNode {
  return (
    <div className="invoice-preview" role="img" aria-label={props.label} style={{ "--qf-preview-height": `${props.height}px` } as CSSProperties}>
      {props.children}
    </div>
  );
}

/** An app file drawn as a picture of the given height, cropped to fill; the broken box when it cannot be. */
export function InvoiceFileImage(props: { path: string; height: number; brokenHeight: number; alt: string; onBroken?: () => void }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const { path, onBroken } = props;
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    setUrl(null);
    setBroken(false);
    const type = pictureType(path);
    if (type === null) {
      setBroken(true);
      return;
    }
    platform()
      .files.read(path)
      .then((bytes) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type === "" ? {} : { type }));
        setUrl(made);
      })
      .catch(() => alive && setBroken(true));
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  useEffect(() => {
    if (broken) onBroken?.();
  }, [broken, onBroken]);
  if (broken) return <InvoicePreviewPlaceholder kind="broken" height={props.brokenHeight} />;
  if (url === null) return <InvoicePreviewPlaceholder kind="loading" height={props.brokenHeight} />;
  return <img className="invoice-preview__image" style={{ height: props.height }} src={url} alt={props.alt} onError={() => setBroken(true)} />;
}

/** The box in place of a picture: a receipt when there is none, a spinner while it comes, a broken picture when it cannot. */
export function InvoicePreviewPlaceholder(props: { kind: "none" | "loading" | "broken"; height: number }): ReactNode {
  const label = props.kind === "none" ? "暂无发票图片" : props.kind === "loading" ? "正在加载发票图片" : "发票图片无法显示";
  return (
    <InvoicePreviewBox height={props.height} label={label}>
      {props.kind === "loading" ? <Spinner size={24} /> : <Icon name={props.kind === "none" ? "receipt" : "brokenImage"} size={36} />}
    </InvoicePreviewBox>
  );
}

/** A fetched or local preview, drawn by its state. */
export function InvoicePreviewView(props: { preview: InvoicePreview; height: number; placeholderHeight: number; onBroken?: () => void }): ReactNode {
  const { preview } = props;
  if (preview.kind === "file") {
    return <InvoiceFileImage path={preview.path} height={props.height} brokenHeight={props.placeholderHeight} alt="发票图片" onBroken={props.onBroken} />;
  }
  return <InvoicePreviewPlaceholder kind={preview.kind} height={props.placeholderHeight} />;
}
