// Places the package views' elements in the stage box and attaches the package stage to the stage.
// The holder has no z-index of its own, so the Lottie view sits under the video and picture layers
// and the page and the transition overlay above them.
import { useLayoutEffect, useRef } from 'react';
import type { PackageStage, PackageStagePort } from './package-stage';

export function PackageLayers({ packages, stage }: { packages: PackageStage; stage: PackageStagePort }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = holder.current!;
    const { lottie, web, overlay, audio } = packages.elements;
    el.append(lottie, web, overlay, audio);
    const detach = packages.attach(stage);
    return () => {
      detach();
      for (const child of [lottie, web, overlay, audio]) child.remove();
    };
  }, [packages, stage]);
  return <div ref={holder} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
