// The zAzadi packages of one player, made by the composition root: the page's Lottie-view operations
// and the sequencer's package branch, which hands each package to the package stage of the stage
// that asks (there is one while the media stage is shown).
import type { Release } from '../platform/lifecycle';
import { passOverPackages, type ZazadiBranch, type ZazadiBranchInput, type ZqvOutcome } from '../player/zazadi-branch';
import type { LottieServices } from './lottie-services';
import type { PackageStage } from './package-stage';

export class ZazadiPackages implements ZazadiBranch {
  private readonly stages = new Map<unknown, PackageStage>();

  constructor(readonly lottie: LottieServices) {}

  run(input: ZazadiBranchInput): ZqvOutcome {
    const packages = this.stages.get(input.stage);
    return packages && !packages.disposed ? packages.branch.run(input) : passOverPackages.run(input);
  }

  /** The package stage of a stage while it is shown. */
  attach(stage: unknown, packages: PackageStage): Release {
    this.stages.set(stage, packages);
    return () => {
      if (this.stages.get(stage) === packages) this.stages.delete(stage);
    };
  }
}

declare module '../kernel/context' {
  interface PlayerServices {
    /** zAzadi packages; absent in a player built without them. */
    zazadiPackages?: ZazadiPackages;
  }
}
