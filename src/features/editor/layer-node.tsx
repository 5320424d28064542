/** One layer of the editor drawn in Konva: a stroke, a shape, a text or an emoji. */
import type Konva from 'konva';
import { useEffect, useState } from 'react';
import { Arrow, Ellipse, Image as KonvaImage, Label, Line, Rect, Tag, Text } from 'react-konva';
import { kTextBackground } from './canvas-colors';
import type { EditorLayer } from './editor-document';

interface LayerNodeProps {
  layer: EditorLayer;
  /** Placed layers can be picked, moved, turned and scaled. */
  interactive: boolean;
  /**
   * Null means the emoji has no picture of its own and is drawn as text.
   */
  emojiPicture(emoji: string): string | null;
  /**
   * Gets the Konva node when it is there and null when it goes, so the caller can find a layer's
   * node by id.
   */
  nodeRef(id: number, node: Konva.Node | null): void;
  onSelect(id: number): void;
  onMoved(id: number, attrs: { x: number; y: number; rotation?: number; scale?: number }): void;
}

/**
 * Strokes and shapes are fixed once drawn and do not listen, so presses pass through them. Text
 * and emoji fall to the default branch, which shares one set of placing and event props.
 * Coordinates are in the photo's own pixels, as the parent group sets them.
 */
export function LayerNode({ layer, interactive, emojiPicture, nodeRef, onSelect, onMoved }: LayerNodeProps) {
  switch (layer.kind) {
    case 'stroke':
      // The eraser is a stroke as well: 'destination-out' takes away what was drawn before it on
      // the same canvas. The photo lies in another Konva layer and is left untouched.
      return (
        <Line
          points={layer.points}
          stroke={layer.color}
          strokeWidth={layer.width}
          opacity={layer.opacity}
          lineCap="round"
          lineJoin="round"
          tension={0.4}
          listening={false}
          globalCompositeOperation={layer.eraser ? 'destination-out' : 'source-over'}
        />
      );
    case 'shape':
      return <ShapeNode layer={layer} />;
    // Areas are drawn by AreaNode, in the photo's Konva layer.
    case 'area':
      return null;
    default: {
      const id = layer.id;
      const common = {
        x: layer.x,
        y: layer.y,
        rotation: layer.rotation,
        scaleX: (layer.flip ? -1 : 1) * layer.scale,
        scaleY: layer.scale,
        draggable: interactive,
        listening: interactive,
        // Being a new function on each render, it is called again after each one, so the centre is
        // measured anew when the text or its size has changed.
        ref: (node: Konva.Node | null) => {
          // Placed at its centre, so it turns and scales about it.
          if (node !== null) node.offset({ x: node.width() / 2, y: node.height() / 2 });
          nodeRef(id, node);
        },
        // Stops the press here, so the stage's own handler does not get it too.
        onMouseDown: (e: Konva.KonvaEventObject<MouseEvent>) => {
          e.cancelBubble = true;
          onSelect(id);
        },
        onTap: () => onSelect(id),
        // Sends the position alone; moveLayer merges it, so turn and scale stay.
        onDragEnd: (e: Konva.KonvaEventObject<DragEvent>) =>
          onMoved(id, { x: e.target.x(), y: e.target.y() }),
        // The scale is read from scaleY, since the sign of scaleX also carries the mirroring.
        onTransformEnd: (e: Konva.KonvaEventObject<Event>) =>
          onMoved(id, {
            x: e.target.x(),
            y: e.target.y(),
            rotation: e.target.rotation(),
            scale: Math.abs(e.target.scaleY()),
          }),
      };
      if (layer.kind === 'text') {
        return (
          <Label {...common}>
            <Tag fill={layer.background ? kTextBackground : undefined} cornerRadius={layer.size * 0.2} />
            <Text
              text={layer.text}
              fontSize={layer.size}
              fontFamily="IBM Plex Sans Arabic, Noto Color Emoji, Apple Color Emoji, Segoe UI Emoji, system-ui, sans-serif"
              fontStyle="bold"
              fill={layer.color}
              align={layer.align}
              padding={layer.size * 0.25}
            />
          </Label>
        );
      }
      const picture = emojiPicture(layer.emoji);
      return picture === null ? (
        <Text {...common} text={layer.emoji} fontSize={layer.size} />
      ) : (
        <EmojiPicture {...common} url={picture} size={layer.size} />
      );
    }
  }
}

/**
 * Draws nothing until the picture has loaded. The remaining props, such as place and handlers,
 * pass straight to the Konva image.
 */
function EmojiPicture({ url, size, ...rest }: { url: string; size: number } & Record<string, unknown>) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    const img = new window.Image();
    img.onload = () => setImage(img);
    img.src = url;
  }, [url]);
  return image === null ? null : <KonvaImage {...rest} image={image} width={size} height={size} />;
}

function ShapeNode({ layer }: { layer: Extract<EditorLayer, { kind: 'shape' }> }) {
  const [x1, y1] = layer.from;
  const [x2, y2] = layer.to;
  // Shapes are not picked or moved after drawing, hence no listening.
  const stroke = { stroke: layer.color, strokeWidth: layer.width, opacity: layer.opacity, listening: false };
  const fill = layer.fill ? layer.color : undefined;
  switch (layer.shape) {
    case 'arrow':
      return (
        <Arrow
          {...stroke}
          points={[x1, y1, x2, y2]}
          fill={layer.color}
          pointerLength={layer.width * 3}
          pointerWidth={layer.width * 3}
          lineCap="round"
        />
      );
    case 'line':
      return <Line {...stroke} points={[x1, y1, x2, y2]} lineCap="round" />;
    case 'dashedLine':
      // Dashes grow with the line: width 6 gives 18 drawn and 12 open. Round ends would eat 6 of
      // that gap, so none are set.
      return <Line {...stroke} points={[x1, y1, x2, y2]} dash={[layer.width * 3, layer.width * 2]} />;
    case 'rectangle':
      // A drag may run in any direction: from (120, 80) to (20, 200) gives x 20, y 80, width 100,
      // height 120.
      return (
        <Rect
          {...stroke}
          fill={fill}
          x={Math.min(x1, x2)}
          y={Math.min(y1, y2)}
          width={Math.abs(x2 - x1)}
          height={Math.abs(y2 - y1)}
        />
      );
    case 'circle':
      // Fills the dragged box, so unequal sides give an ellipse: the same drag has its centre at
      // (70, 140) and radii 50 and 60.
      return (
        <Ellipse
          {...stroke}
          fill={fill}
          x={(x1 + x2) / 2}
          y={(y1 + y2) / 2}
          radiusX={Math.abs(x2 - x1) / 2}
          radiusY={Math.abs(y2 - y1) / 2}
        />
      );
  }
}
