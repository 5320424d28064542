/**
 * The photo editor, drawn with Konva: paint (freehand, shapes, blurred and
 * pixelated areas, an eraser), text, crop with rotate, flip and ratio,
 * filters, tune, blur and emoji, with undo, redo and movable layers. The look
 * is previewed at screen size; on done it is run once on the full picture
 * and the result, at most 2000 × 2000, is handed over as JPEG at quality 1.
 */
import addReaction from '@material-symbols/svg-400/rounded/add_reaction.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import blurOn from '@material-symbols/svg-400/rounded/blur_on.svg?raw';
import brush from '@material-symbols/svg-400/rounded/brush.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import cropRotate from '@material-symbols/svg-400/rounded/crop_rotate.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import filterVintage from '@material-symbols/svg-400/rounded/filter_vintage.svg?raw';
import redo from '@material-symbols/svg-400/rounded/redo.svg?raw';
import title from '@material-symbols/svg-400/rounded/title.svg?raw';
import tune from '@material-symbols/svg-400/rounded/tune.svg?raw';
import undo from '@material-symbols/svg-400/rounded/undo.svg?raw';
import type Konva from 'konva';
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Group, Image as KonvaImage, Layer, Rect, Stage, Transformer } from 'react-konva';
import controls from '../../core/theme/controls.module.css';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { kCropFill, kCropStroke, kDefaultDrawColor } from './canvas-colors';
import { type EditorDoc, EditorHistory, type EditorLayer, outputSize, turnedSize } from './editor-document';
import {
  BlurPanel,
  CropPanel,
  FiltersPanel,
  type PaintOptions,
  PaintPanel,
  TextPanel,
  TunePanel,
} from './editor-panels';
import { EditorTexts as t } from './editor-texts';
import type { EditorPoints } from './image-editor-hook';
import { LayerNode } from './layer-node';
import styles from './photo-editor.module.css';
import { applyArea, applyLook } from './photo-look';

const kIcons = {
  close: iconFromSvg(close),
  back: iconFromSvg(arrowBack, { directional: true }),
  undo: iconFromSvg(undo, { directional: true }),
  redo: iconFromSvg(redo, { directional: true }),
  done: iconFromSvg(check),
  remove: iconFromSvg(deleteIcon),
};

/**
 * 'main' is the resting state with the header, the layer actions and the tool row; any other value
 * puts that tool's panel in their place. Emoji is missing because it opens a sheet over 'main' and
 * places its layer at once.
 */
export type EditorTool = 'main' | 'paint' | 'text' | 'crop' | 'filters' | 'tune' | 'blur';

const kToolButtons: ReadonlyArray<{ tool: EditorTool | 'emoji'; label: string; icon: IconData }> = [
  { tool: 'paint', label: t.paint.button, icon: iconFromSvg(brush) },
  { tool: 'text', label: t.text.button, icon: iconFromSvg(title) },
  { tool: 'crop', label: t.crop.button, icon: iconFromSvg(cropRotate) },
  { tool: 'filters', label: t.filters.button, icon: iconFromSvg(filterVintage) },
  { tool: 'tune', label: t.tune.button, icon: iconFromSvg(tune) },
  { tool: 'blur', label: t.blur.button, icon: iconFromSvg(blurOn) },
  { tool: 'emoji', label: t.emoji.button, icon: iconFromSvg(addReaction) },
];

/**
 * Bounds the exported picture; the preview does not use it.
 */
export const kMaxOutputSide = 2000;

export interface PhotoEditorProps extends EditorPoints {
  /** The photo's address. */
  src: string;
  /** Asks whether to leave with the edits unsaved; true leaves. */
  confirmLeave(): Promise<boolean>;
  /** Opens the emoji panel: the emoji picked (an app emoji as its token), or null. */
  pickEmoji(): Promise<string | null>;
  /** The picture of an app emoji token, or null for a standard emoji. */
  emojiPicture(emoji: string): string | null;
  snack(text: string): void;
}

/**
 * Both sides are 0 until the first measure, which PhotoEditor reads as not ready. The observer
 * measures again when the box changes size, and the geometry follows.
 */
function useStageSize(ref: React.RefObject<HTMLDivElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Null until the first picture has loaded. The cleanup unhooks onload, so a slow earlier address
 * cannot replace the picture of a later one.
 */
function useImage(src: string): HTMLImageElement | null {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    const img = new window.Image();
    img.onload = () => setImage(img);
    img.src = src;
    return () => {
      img.onload = null;
    };
  }, [src]);
  return image;
}

/**
 * Counts on while the module lives, across editors. No id is given out twice, so a layer that redo
 * brings back cannot clash with one placed since; the selection, the node map and the React keys
 * rest on this.
 */
let nextLayerId = 1;

/**
 * The document lives in EditorHistory, and React state holds what surrounds it: the tool, the
 * selection, and the drafts of a stroke or a crop. An edit goes through `change` or `commit`, then
 * a redraw reads the new document. Three sets of coordinates meet here: layers are kept in the
 * photo's own pixels, the crop in those of the turned photo, and the screen has the stage's. The
 * content group leads from the first to the second, `view` from the second to the third.
 */
export function PhotoEditor(props: PhotoEditorProps) {
  const { src, onDone, onEditingComplete, onClose, confirmLeave, pickEmoji, emojiPicture, snack } = props;
  // One history for the life of the component. It is changed in place, so nothing shows until
  // redraw is called.
  const history = useMemo(() => new EditorHistory(), []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [tool, setTool] = useState<EditorTool>('main');
  // Where the history stood when the tool was entered; back returns there.
  const [toolMark, setToolMark] = useState(0);
  const [applying, setApplying] = useState(false);
  const [selected, setSelected] = useState<number | null>(null);
  // Selecting a layer brings up its actions; the handles appear only once this is on as well.
  const [transforming, setTransforming] = useState(false);
  // The id of the text being rewritten, or null while the text tool makes a new one.
  const [editingText, setEditingText] = useState<number | null>(null);
  const [paint, setPaint] = useState<PaintOptions>({
    mode: 'freehand',
    color: kDefaultDrawColor,
    width: 6,
    fill: false,
    opacity: 1,
  });
  // Stays out of the document until release, so a stroke of a hundred points is committed once.
  const [drawing, setDrawing] = useState<EditorLayer | null>(null);
  // In pixels of the turned photo, and null outside the crop tool. Moving the frame changes this
  // draft alone; the document gets it on done.
  const [cropDraft, setCropDraft] = useState<{
    rect: { x: number; y: number; width: number; height: number };
    ratio: number | null;
  } | null>(null);
  const image = useImage(src);
  const box = useRef<HTMLDivElement>(null);
  const stageSize = useStageSize(box);
  const stageRef = useRef<Konva.Stage>(null);
  const baseRef = useRef<Konva.Image>(null);
  const drawContent = useRef<Konva.Group>(null);
  const transformer = useRef<Konva.Transformer>(null);
  // Nodes of the placed layers by id, filled by LayerNode. A ref and not state, as filling it must
  // not cause another render.
  const layerRefs = useRef(new Map<number, Konva.Node>());
  // The document as of this render. A handler that has just committed still sees the old one here
  // and finds the new one in history.doc.
  const doc = history.doc;

  // Tune and blur pass a run name, so the history can tell the steps of a slider from separate
  // edits, which pass null.
  const commit = useCallback(
    (next: EditorDoc, run: string | null = null) => {
      history.commit(next, run);
      redraw();
    },
    [history],
  );
  // Starts from history.doc and not from `doc`: addEmoji commits after waiting for the sheet, when
  // the document of its own render may be out of date.
  const change = (edit: (d: EditorDoc) => EditorDoc, run: string | null = null) =>
    commit(edit(history.doc), run);

  // Geometry: the photo turned, the part kept, and where it sits on the stage.
  const w = image?.naturalWidth ?? 1;
  const h = image?.naturalHeight ?? 1;
  // The crop and the fitting use the turned sides, while layers are placed by the unturned w and
  // h. The content group joins the two by setting the photo's centre on the frame's centre and
  // turning about it.
  const [tw, th] = turnedSize(w, h, doc.turns);
  const cropping = tool === 'crop';
  // The crop tool shows the whole turned photo, so that a frame can be widened past an earlier
  // crop. Elsewhere the kept part alone is fitted and clipped.
  const kept = cropping || doc.crop === null ? { x: 0, y: 0, width: tw, height: th } : doc.crop;
  const pad = cropping ? 24 : 0;
  // Stage pixels per photo pixel, the smaller of the two fits. A 4000 × 3000 photo on a 400 × 600
  // stage gives min(0.1, 0.2) = 0.1; the padding of the crop tool makes it 352 / 4000 = 0.088. The
  // 1 stands in until the stage is measured, as sizes are divided by this.
  const scale =
    stageSize.width === 0
      ? 1
      : Math.min((stageSize.width - pad * 2) / kept.width, (stageSize.height - pad * 2) / kept.height);
  // Centres the kept part, less its own corner. With a crop at (1000, 500) of 2000 × 1500 on a 400
  // × 600 stage the scale is 0.2, so x is 0 - 200 and y is 150 - 100; the crop's corner then lands
  // on (0, 150).
  const view = {
    x: (stageSize.width - kept.width * scale) / 2 - kept.x * scale,
    y: (stageSize.height - kept.height * scale) / 2 - kept.y * scale,
    scale,
  };
  // The photo's own pixels inside the turned frame.
  const content = {
    x: tw / 2,
    y: th / 2,
    rotation: doc.turns * 90,
    scaleX: doc.flip ? -1 : 1,
    offsetX: w / 2,
    offsetY: h / 2,
  };
  // The look is worked out no finer than the screen shows: scale 0.1 at a device ratio of 2 gives
  // 0.2. Above 1 there would be no more photo pixels to use.
  const previewRatio = Math.min(1, scale * (globalThis.devicePixelRatio || 1));

  // The look is set on the Konva node behind React's back, so the layer has to be asked to draw
  // again. Edits make a new document object, which is what lets `doc` trigger this.
  useEffect(() => {
    const node = baseRef.current;
    if (node === null || image === null) return;
    applyLook(node, doc, previewRatio);
    node.getLayer()?.batchDraw();
  }, [doc, image, previewRatio]);

  useEffect(() => {
    const tr = transformer.current;
    if (tr === null) return;
    // A selected layer whose node is not in the map gets no handles.
    const node = selected === null || !transforming ? null : (layerRefs.current.get(selected) ?? null);
    tr.nodes(node === null ? [] : [node]);
    tr.getLayer()?.batchDraw();
  }, [selected, transforming]);

  // The mark must be taken before the tool commits anything, or back would leave some of its steps
  // in place. The crop draft starts from the crop already kept, or else from the whole turned
  // photo.
  const enter = (next: EditorTool) => {
    setSelected(null);
    setTransforming(false);
    setToolMark(history.mark());
    if (next === 'crop')
      setCropDraft({ rect: doc.crop ?? { x: 0, y: 0, width: tw, height: th }, ratio: null });
    setTool(next);
  };
  // Moving and zooming in the paint tool moves the stage itself: the other tools and the output see it whole.
  const unzoom = () => {
    // Set on the node itself: the Stage gets no scale or position from React, so no render would
    // put them back.
    stageRef.current?.scale({ x: 1, y: 1 });
    stageRef.current?.position({ x: 0, y: 0 });
  };
  // Without `keep`, everything committed since `enter` is reverted. Both ways clear the drafts,
  // and the redraw is needed because revert works in place.
  const leaveTool = (keep: boolean) => {
    if (!keep) history.revert(toolMark);
    unzoom();
    setTool('main');
    setEditingText(null);
    setCropDraft(null);
    redraw();
  };

  // Relative to the content group, so turn, flip, crop and zoom are already undone and the point
  // is in the photo's own pixels. Null when Konva knows no pointer position.
  const pointer = (): [number, number] | null => {
    const p = drawContent.current?.getRelativePointerPosition();
    return p ? [p.x, p.y] : null;
  };
  const startDraw = () => {
    if (tool !== 'paint' || paint.mode === 'zoom') return;
    const p = pointer();
    if (p === null) return;
    // Chosen in screen pixels, kept in photo pixels: 6 at scale 0.1 is stored as 60, so the line
    // keeps its proportion to the photo in the output.
    const width = paint.width / scale;
    if (paint.mode === 'freehand' || paint.mode === 'eraser') {
      // The first point is written twice, so the line has two ends before the pointer has moved.
      setDrawing({
        kind: 'stroke',
        eraser: paint.mode === 'eraser',
        points: [...p, ...p],
        color: paint.color,
        width,
        opacity: paint.opacity,
      });
    } else if (paint.mode === 'blur' || paint.mode === 'pixelate') {
      setDrawing({
        kind: 'area',
        pixelate: paint.mode === 'pixelate',
        rect: { x: p[0], y: p[1], width: 0, height: 0 },
      });
    } else {
      // Only shape kinds are left of PaintMode here, so the mode itself can serve as `shape`.
      setDrawing({
        kind: 'shape',
        shape: paint.mode,
        from: p,
        to: p,
        color: paint.color,
        width,
        fill: paint.fill,
        opacity: paint.opacity,
      });
    }
  };
  // Each move makes a new draft: a stroke gains a point, a shape moves its far end, and an area is
  // computed again from where it began.
  const moveDraw = () => {
    if (drawing === null) return;
    const p = pointer();
    if (p === null) return;
    if (drawing.kind === 'stroke') setDrawing({ ...drawing, points: [...drawing.points, ...p] });
    else if (drawing.kind === 'shape') setDrawing({ ...drawing, to: p });
    else if (drawing.kind === 'area') {
      // The rectangle's corner cannot serve as the start after the first move. Begun at (100, 100)
      // and dragged to (60, 140), its x is 60; going on to (150, 150) must still measure from 100.
      const start = areaStart.current ?? [drawing.rect.x, drawing.rect.y];
      areaStart.current = start;
      setDrawing({ ...drawing, rect: normalRect(start, p) });
    }
  };
  const areaStart = useRef<[number, number] | null>(null);
  // Also runs when the pointer is cancelled, and then keeps what has been drawn so far.
  const endDraw = () => {
    if (drawing === null) return;
    areaStart.current = null;
    const finished = drawing;
    setDrawing(null);
    // An area under 2 photo pixels on either side counts as a tap and leaves no layer. Strokes and
    // shapes are kept at any size.
    if (finished.kind === 'area' && (finished.rect.width < 2 || finished.rect.height < 2)) return;
    change((d) => ({ ...d, layers: [...d.layers, finished] }));
  };

  const placed = (layer: EditorLayer) => change((d) => ({ ...d, layers: [...d.layers, layer] }));
  const upright = { rotation: -doc.turns * 90, flip: doc.flip };
  // Rewriting a text replaces its content and style but keeps its place, turn and scale; the size
  // then arrives in photo pixels already. A new text comes in screen pixels and is divided here:
  // 32 at scale 0.1 is stored as 320.
  const addText = (
    text: string,
    size: number,
    color: string,
    align: 'center' | 'right' | 'left',
    background: boolean,
  ) => {
    if (editingText !== null) {
      change((d) => ({
        ...d,
        layers: d.layers.map((l) =>
          l.kind === 'text' && l.id === editingText ? { ...l, text, size, color, align, background } : l,
        ),
      }));
      return;
    }
    placed({
      kind: 'text',
      id: nextLayerId++,
      text,
      x: w / 2,
      y: h / 2,
      size: size / scale,
      color,
      align,
      background,
      scale: 1,
      ...upright,
    });
  };
  // Null means the sheet was closed without a pick, and the document stays as it is. A new emoji
  // measures 64 screen pixels at the present scale.
  const addEmoji = async () => {
    const emoji = await pickEmoji();
    if (emoji === null) return;
    placed({
      kind: 'emoji',
      id: nextLayerId++,
      emoji,
      x: w / 2,
      y: h / 2,
      size: 64 / scale,
      scale: 1,
      ...upright,
    });
  };
  const removeSelected = () => {
    if (selected === null) return;
    const id = selected;
    setSelected(null);
    setTransforming(false);
    // Drawn layers have no id and pass the filter.
    change((d) => ({ ...d, layers: d.layers.filter((l) => !('id' in l) || l.id !== id) }));
  };
  // Only the fields given are replaced: a drag sends x and y, a transform also turn and scale.
  const moveLayer = (id: number, attrs: { x: number; y: number; rotation?: number; scale?: number }) =>
    change((d) => ({
      ...d,
      layers: d.layers.map((l) => ('id' in l && l.id === id ? { ...l, ...attrs } : l)),
    }));

  // Asks only when there is something to lose. While the picture is being made it does nothing, so
  // this button cannot end the page before the write has settled.
  const leave = async () => {
    if (applying) return;
    if (history.changed && !(await confirmLeave())) return;
    onClose();
  };
  const done = async () => {
    if (applying) return;
    // Comes before the test for changes: it is how runImageEditor tells done with nothing to
    // apply, answered by the input path, from a plain close, answered by null.
    onDone();
    if (!history.changed) {
      onClose();
      return;
    }
    setSelected(null);
    setTransforming(false);
    setApplying(true);
    try {
      // The order matters: the hook learns the result path while onEditingComplete runs, so
      // closing before it has resolved would answer the unedited input.
      const bytes = await render();
      await onEditingComplete(bytes);
      onClose();
    } catch {
      // Reset on failure alone, where the editor stays open with its edits and done can be pressed
      // again. After success the page closes with it still set.
      setApplying(false);
      snack(t.main.saveFailed);
    }
  };

  /** The full picture: the look run once at full size, everything drawn at the output's pixels. */
  const render = async (): Promise<Uint8Array> => {
    const stage = stageRef.current;
    const base = baseRef.current;
    if (stage === null || base === null) throw new Error('not ready');
    // The rectangle captured below is reckoned for a stage at scale 1 and position 0.
    unzoom();
    const out = outputSize(kept, kMaxOutputSide);
    // Output pixels per stage pixel. A 4000 × 3000 part at scale 0.1 covers 400 × 300 on the
    // stage; for an output 2000 wide the ratio is 2000 / 400 = 5.
    const ratio = out.width / (kept.width * scale);
    // The handles belong to the stage and would be printed into the picture. `done` has cleared
    // the selection, but the render that follows from it has not run yet.
    transformer.current?.nodes([]);
    // The look on the node was made for the screen's density, so it is made again for the
    // output's.
    applyLook(base, doc, out.scale);
    // Lets a frame pass, so that drawing already asked for is done before the stage is read.
    await new Promise((r) => requestAnimationFrame(r));
    try {
      const blob = await new Promise<Blob>((resolve, reject) => {
        // With the numbers above the width is 2000.5 / 5 = 400.1, and 400.1 × 5 floors to 2000,
        // where a plain 400 could fall to 1999 by a rounding error.
        stage.toBlob({
          x: view.x + kept.x * scale,
          y: view.y + kept.y * scale,
          // The canvas takes floor(size × ratio): half an output pixel more keeps it exact.
          width: (out.width + 0.5) / ratio,
          height: (out.height + 0.5) / ratio,
          pixelRatio: ratio,
          mimeType: 'image/jpeg',
          quality: 1,
          callback: (b) => (b ? resolve(b) : reject(new Error('no picture'))),
        });
      });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Runs after a failure too, since the editor then goes on with the preview.
      applyLook(base, doc, previewRatio);
    }
  };

  // The stage is not mounted before both are there, so nothing is fitted to a size of 0.
  const ready = image !== null && stageSize.width > 0;
  // Looked up in the current document: when undo takes the selected layer away, this is undefined
  // and the layer actions go with it.
  const selectedLayer = doc.layers.find((l) => 'id' in l && l.id === selected);
  const main = tool === 'main';

  return (
    <div className={controls.page} data-testid="photo-editor">
      {main && (
        <header className={styles.bar}>
          <IconButton icon={kIcons.close} label={t.main.close} onPress={() => void leave()} />
          <span className={styles.spacer} />
          {selected !== null && (
            <IconButton icon={kIcons.remove} label={t.main.remove} onPress={removeSelected} />
          )}
          <IconButton
            icon={kIcons.undo}
            label={t.main.undo}
            disabled={!history.canUndo}
            onPress={() => {
              history.undo();
              redraw();
            }}
          />
          <IconButton
            icon={kIcons.redo}
            label={t.main.redo}
            disabled={!history.canRedo}
            onPress={() => {
              history.redo();
              redraw();
            }}
          />
          <IconButton icon={kIcons.done} label={t.main.done} onPress={() => void done()} />
        </header>
      )}
      <div className={styles.stage} ref={box} data-testid="editor-stage">
        {ready ? (
          <Stage
            ref={stageRef}
            width={stageSize.width}
            height={stageSize.height}
            draggable={tool === 'paint' && paint.mode === 'zoom'}
            onMouseDown={startDraw}
            onTouchStart={startDraw}
            onMouseMove={moveDraw}
            onTouchMove={moveDraw}
            onMouseUp={endDraw}
            onTouchEnd={endDraw}
            onPointerCancel={endDraw}
            onWheel={(e) => {
              if (tool !== 'paint' || paint.mode !== 'zoom') return;
              // Keeps the page from scrolling along with the zoom.
              e.evt.preventDefault();
              const stage = e.target.getStage();
              if (stage === null) return;
              // The two factors are reciprocal, so one step out cancels one step in.
              const factor = e.evt.deltaY < 0 ? 1.1 : 1 / 1.1;
              stage.scale({ x: stage.scaleX() * factor, y: stage.scaleY() * factor });
            }}
          >
            <Layer>
              <Group
                x={view.x}
                y={view.y}
                scaleX={view.scale}
                scaleY={view.scale}
                clip={cropping ? undefined : kept}
              >
                <Group {...content}>
                  <KonvaImage ref={baseRef} image={image} width={w} height={h} />
                  {keyed([...doc.layers, ...(drawing?.kind === 'area' ? [drawing] : [])]).map(
                    ({ layer: l, key }) =>
                      l.kind === 'area' ? (
                        <AreaNode
                          key={key}
                          image={image}
                          rect={l.rect}
                          pixelate={l.pixelate}
                          ratio={previewRatio}
                        />
                      ) : null,
                  )}
                </Group>
              </Group>
            </Layer>
            <Layer>
              <Group
                x={view.x}
                y={view.y}
                scaleX={view.scale}
                scaleY={view.scale}
                clip={cropping ? undefined : kept}
              >
                <Group {...content} ref={drawContent}>
                  {keyed([
                    ...doc.layers,
                    ...(drawing !== null && drawing.kind !== 'area' ? [drawing] : []),
                  ]).map(({ layer: l, key }) =>
                    l.kind === 'area' ? null : (
                      <LayerNode
                        key={key}
                        layer={l}
                        interactive={main && !applying}
                        emojiPicture={emojiPicture}
                        nodeRef={(id, node) => {
                          // Null comes when the node goes, so the map does not hold on to removed
                          // layers.
                          if (node === null) layerRefs.current.delete(id);
                          else layerRefs.current.set(id, node);
                        }}
                        onSelect={(id) => setSelected(id)}
                        onMoved={moveLayer}
                      />
                    ),
                  )}
                </Group>
                {cropping && cropDraft !== null && (
                  <CropBox
                    draft={cropDraft}
                    bounds={{ width: tw, height: th }}
                    onChange={(rect) => setCropDraft({ ...cropDraft, rect })}
                  />
                )}
              </Group>
              <Transformer ref={transformer} rotateEnabled keepRatio />
            </Layer>
          </Stage>
        ) : (
          <p className={styles.waiting}>{t.warning.waiting}</p>
        )}
      </div>
      {main && selectedLayer !== undefined && (
        <div className={styles.layerBar} data-testid="layer-actions">
          {selectedLayer.kind === 'text' && (
            <button
              type="button"
              className={styles.chip}
              onClick={() => {
                // `enter` leaves this id alone, so the text panel opens with the layer as its
                // `initial`.
                setEditingText(selectedLayer.id);
                enter('text');
              }}
            >
              {t.layer.edit}
            </button>
          )}
          <button
            type="button"
            className={styles.chip}
            aria-pressed={transforming}
            onClick={() => setTransforming(!transforming)}
          >
            {t.layer.rotateScale}
          </button>
          <button type="button" className={styles.chip} onClick={removeSelected}>
            {t.layer.remove}
          </button>
        </div>
      )}
      {main && (
        <nav className={styles.tools} aria-label={t.main.done}>
          {kToolButtons.map((b) => (
            <button
              key={b.tool}
              type="button"
              className={styles.tool}
              disabled={!ready}
              onClick={() => (b.tool === 'emoji' ? void addEmoji() : enter(b.tool))}
            >
              <Icon icon={b.icon} size={24} />
              <span>{b.label}</span>
            </button>
          ))}
        </nav>
      )}
      {tool === 'paint' && (
        <PaintPanel
          options={paint}
          onOptions={setPaint}
          history={history}
          onHistory={redraw}
          onBack={() => leaveTool(false)}
          onDone={() => leaveTool(true)}
        />
      )}
      {tool === 'text' && (
        <TextPanel
          initial={doc.layers.find(
            (l): l is Extract<EditorLayer, { kind: 'text' }> => l.kind === 'text' && l.id === editingText,
          )}
          scale={scale}
          onBack={() => leaveTool(false)}
          onDone={(text, size, color, align, background) => {
            // Blank text adds no layer, and when rewriting it leaves the old text as it was.
            if (text.trim() !== '') addText(text, size, color, align, background);
            leaveTool(true);
          }}
        />
      )}
      {tool === 'crop' && cropDraft !== null && (
        <CropPanel
          history={history}
          draft={cropDraft}
          size={{ width: tw, height: th }}
          onDraft={setCropDraft}
          onTurn={() => {
            // The kept crop is dropped because it was measured in the frame before the turn. Four
            // turns come back to 0.
            change((d) => ({ ...d, turns: (d.turns + 1) % 4, crop: null }));
            // `doc` is still the document from before the turn, so one is added here again;
            // history.doc has already been turned.
            const [nw, nh] = turnedSize(w, h, (doc.turns + 1) % 4);
            setCropDraft({ rect: { x: 0, y: 0, width: nw, height: nh }, ratio: cropDraft.ratio });
          }}
          onFlip={() => change((d) => ({ ...d, flip: !d.flip }))}
          onReset={() => {
            change((d) => ({ ...d, turns: 0, flip: false, crop: null }));
            // With turns back at 0 the frame has the photo's own sides, so w and h serve directly.
            setCropDraft({ rect: { x: 0, y: 0, width: w, height: h }, ratio: null });
          }}
          onHistory={() => {
            redraw();
            // Read from history.doc, since `doc` does not follow until the next render. A step may
            // change the turn, so the draft is taken anew from the document reached.
            const [nw, nh] = turnedSize(w, h, history.doc.turns);
            setCropDraft({
              rect: history.doc.crop ?? { x: 0, y: 0, width: nw, height: nh },
              ratio: cropDraft.ratio,
            });
          }}
          onBack={() => leaveTool(false)}
          onDone={() => {
            const r = cropDraft.rect;
            // A frame within a pixel of the full photo counts as no crop: (0.3, 0.2) with 3999.6 ×
            // 2999.8 in a 4000 × 3000 photo is stored as null, not as a rectangle.
            const whole =
              r.x <= 0.5 && r.y <= 0.5 && Math.abs(r.width - tw) < 1 && Math.abs(r.height - th) < 1;
            change((d) => ({ ...d, crop: whole ? null : roundRect(r) }));
            leaveTool(true);
          }}
        />
      )}
      {tool === 'filters' && (
        <FiltersPanel
          value={doc.filter}
          onPick={(filter) => change((d) => ({ ...d, filter }))}
          onBack={() => leaveTool(false)}
          onDone={() => leaveTool(true)}
        />
      )}
      {tool === 'tune' && (
        <TunePanel
          tune={doc.tune}
          history={history}
          onHistory={redraw}
          onChange={(key, value) => change((d) => ({ ...d, tune: { ...d.tune, [key]: value } }), key)}
          onBack={() => leaveTool(false)}
          onDone={() => leaveTool(true)}
        />
      )}
      {tool === 'blur' && (
        <BlurPanel
          value={doc.blur}
          onChange={(blur) => change((d) => ({ ...d, blur }), 'blur')}
          onBack={() => leaveTool(false)}
          onDone={() => leaveTool(true)}
        />
      )}
      {applying && (
        <div className={styles.applying} role="status">
          <span className={controls.spinnerOnDark} />
          <p>{t.main.applying}</p>
        </div>
      )}
    </div>
  );
}

/** Placed layers key by their id; drawn ones, which never move in the list, by their place. */
function keyed(layers: readonly EditorLayer[]): Array<{ layer: EditorLayer; key: string }> {
  const out: Array<{ layer: EditorLayer; key: string }> = [];
  for (let at = 0; at < layers.length; at++) {
    const layer = layers[at]!;
    // A stroke, the text with id 4 and a stroke get "at0", "id4" and "at2". The layer being drawn
    // stands last, so it has the key it will keep once committed, and its node is not built anew.
    out.push({ layer, key: 'id' in layer ? `id${layer.id}` : `at${at}` });
  }
  return out;
}

/**
 * The two corners may come in any order; width and height are never negative.
 */
function normalRect(a: [number, number], b: [number, number]) {
  return {
    x: Math.min(a[0], b[0]),
    y: Math.min(a[1], b[1]),
    width: Math.abs(a[0] - b[0]),
    height: Math.abs(a[1] - b[1]),
  };
}

/**
 * Crops are stored in whole pixels, and a side of 0.3 becomes 1, so no crop is empty.
 */
function roundRect(r: { x: number; y: number; width: number; height: number }) {
  return {
    x: Math.round(r.x),
    y: Math.round(r.y),
    width: Math.max(1, Math.round(r.width)),
    height: Math.max(1, Math.round(r.height)),
  };
}

/** A blurred or pixelated part of the photo, drawn from the photo itself. */
function AreaNode({
  image,
  rect,
  pixelate,
  ratio,
}: {
  image: HTMLImageElement;
  rect: { x: number; y: number; width: number; height: number };
  pixelate: boolean;
  ratio: number;
}) {
  const ref = useRef<Konva.Image>(null);
  // Runs again for each new rectangle, so a dragged area shows its effect as it grows. A side
  // under 1 is skipped, as there is nothing to work on yet. Place and crop below are equal, so the
  // part lies exactly over its own pixels in the photo.
  useEffect(() => {
    const node = ref.current;
    if (node === null || rect.width < 1 || rect.height < 1) return;
    applyArea(node, pixelate, ratio);
    node.getLayer()?.batchDraw();
  }, [rect, pixelate, ratio]);
  return (
    <KonvaImage
      ref={ref}
      image={image}
      x={rect.x}
      y={rect.y}
      width={Math.max(1, rect.width)}
      height={Math.max(1, rect.height)}
      crop={{ x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) }}
    />
  );
}

/** The crop frame over the turned photo, moved and sized by its handles, kept inside the photo. */
function CropBox({
  draft,
  bounds,
  onChange,
}: {
  draft: { rect: { x: number; y: number; width: number; height: number }; ratio: number | null };
  bounds: { width: number; height: number };
  onChange: (rect: { x: number; y: number; width: number; height: number }) => void;
}) {
  const rect = useRef<Konva.Rect>(null);
  const tr = useRef<Konva.Transformer>(null);
  // Attached once on mount, when both nodes exist; they stay the same for the life of the frame.
  useEffect(() => {
    if (rect.current && tr.current) {
      tr.current.nodes([rect.current]);
      tr.current.getLayer()?.batchDraw();
    }
  }, []);
  // Konva's handles change the scale and not the width, so the two are multiplied and the scale is
  // set back to 1. A width of 2000 at scale 0.5 becomes 1000; with the scale left on, the next
  // render would halve it again.
  const read = () => {
    const node = rect.current;
    if (node === null) return;
    const next = {
      x: node.x(),
      y: node.y(),
      width: node.width() * node.scaleX(),
      height: node.height() * node.scaleY(),
    };
    node.scale({ x: 1, y: 1 });
    // The corner is held at least one pixel inside the far edges, so the frame cannot leave the
    // photo.
    const clamped = {
      x: Math.max(0, Math.min(next.x, bounds.width - 1)),
      y: Math.max(0, Math.min(next.y, bounds.height - 1)),
      width: 0,
      height: 0,
    };
    // What sticks out is cut off: at x 3500 in a 4000 wide photo, a width of 1000 becomes 500.
    clamped.width = Math.min(next.width, bounds.width - clamped.x);
    clamped.height = Math.min(next.height, bounds.height - clamped.y);
    onChange(clamped);
  };
  return (
    <>
      <Rect
        ref={rect}
        {...draft.rect}
        stroke={kCropStroke}
        strokeWidth={2}
        strokeScaleEnabled={false}
        fill={kCropFill}
        draggable
        dragBoundFunc={(pos) => pos}
        onDragEnd={read}
        onTransformEnd={read}
        name="crop"
      />
      <Transformer
        ref={tr}
        rotateEnabled={false}
        keepRatio={draft.ratio !== null}
        enabledAnchors={
          draft.ratio !== null ? ['top-left', 'top-right', 'bottom-left', 'bottom-right'] : undefined
        }
        flipEnabled={false}
      />
    </>
  );
}

export function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  pressed,
}: {
  icon: IconData;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  pressed?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      disabled={disabled}
      aria-pressed={pressed}
      onClick={onPress}
    >
      <Icon icon={icon} size={24} />
    </button>
  );
}

export const kEditorIcons = kIcons;
