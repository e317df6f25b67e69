import { z } from '../src/base';
import { Screen, intent, type ScreenContext } from '../src/app/screen';

/** A minimal screen for navigator and bridge tests: a counter and a text field. */
export class CounterScreen extends Screen<{ count: number; label: string }> {
  readonly kind = 'test.counter';
  count = 0;
  unmounted = false;
  protected readonly intents = {
    add: intent(z.number().int().min(1).max(10), (n) => {
      this.count += n;
      this.redraw();
    }),
  };
  constructor(
    context: ScreenContext,
    readonly label = 'counter',
  ) {
    super(context);
  }
  view() {
    return { count: this.count, label: this.label };
  }
  protected override willUnmount(): void {
    this.unmounted = true;
  }
}
