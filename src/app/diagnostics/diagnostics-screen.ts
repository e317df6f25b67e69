import { Screen, intent, type ScreenContext } from '../screen';
import { diagnosisServices } from './diagnosis-services';
import { NetworkDiagnosticsPage, type DiagnosisInputs } from './network-diagnostics-page';
import { DIAGNOSTICS_PAGE_KIND, diagnosticsPageIntents, type DiagnosticsPageView } from './view';

/**
 * The diagnosis as a page of its own, for the phone layout: the same checks and rows as the dashboard's section.
 * `inputs` is read on every redraw, so a connection that changes while the page is open voids the results.
 */
export class DiagnosticsScreen extends Screen<DiagnosticsPageView> {
  readonly kind = DIAGNOSTICS_PAGE_KIND;
  private readonly _page: NetworkDiagnosticsPage;

  protected readonly intents = {
    startDiagnosis: intent(diagnosticsPageIntents.startDiagnosis, () => this._page._start()),
    copyReport: intent(diagnosticsPageIntents.copyReport, () => this._page._copy()),
    back: intent(diagnosticsPageIntents.back, () => {
      if (this.context.navigator.isTop(this)) this.context.navigator.pop();
    }),
  };

  constructor(
    context: ScreenContext,
    private readonly _inputs: () => DiagnosisInputs,
  ) {
    super(context);
    const mounted = () => this.mounted;
    this._page = new NetworkDiagnosticsPage(
      {
        get mounted() {
          return mounted();
        },
        redraw: () => this.redraw(),
        message: (text) => context.navigator.showNotice(text),
      },
      _inputs(),
      diagnosisServices(context.registry),
    );
  }

  /** The inputs may have changed (the home screen redrew). */
  refreshInputs(): void {
    this._page.update(this._inputs());
    this.redraw();
  }

  view(): DiagnosticsPageView {
    return { title: '网络诊断', diagnosis: this._page.view() };
  }
}
