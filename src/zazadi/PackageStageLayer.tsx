// The package views of the media stage: places the package stage's elements in the stage box and
// attaches it to the stage and to the sequencer's package branch. The holder has no z-index, so the
// Lottie view sits under the video and picture layers and the transition overlay above everything.
import { useLayoutEffect, useRef } from 'react';
import { useController } from '../platform/use-controller';
import type { StageLayerProps } from '../player/playback';
import { PackageStage } from './package-stage';
import type { ZazadiPackages } from './service';

export function PackageStageLayer({ ctx, stage }: StageLayerProps) {
  return ctx.zazadiPackages ? <Layer ctx={ctx} stage={stage} service={ctx.zazadiPackages} /> : null;
}

function Layer({ ctx, stage, service }: StageLayerProps & { service: ZazadiPackages }) {
  const packages = useController(
    () =>
      new PackageStage({
        ctx,
        lottie: service.lottie,
        cache: ctx.playback.zazadiCache,
        records: stage.records,
        subscribe: (topic) => ctx.session.subscribeToTopic(topic),
        mediaUrl: (path) => ctx.media.urlOf(path),
      }),
    [ctx, stage, service],
  );
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = holder.current!;
    const { lottie, overlay, audio } = packages.elements;
    el.append(lottie, overlay, audio);
    const detach = packages.attach(stage);
    const unroute = service.attach(stage, packages);
    return () => {
      unroute();
      detach();
      for (const child of [lottie, overlay, audio]) child.remove();
    };
  }, [packages, stage, service]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
