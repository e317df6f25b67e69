import type { XboardPlan } from '../../panel';

const DROPPED = 'style,script,template';
const LINE_ENDS = 'br,li,p,div,tr,h1,h2,h3,h4,h5,h6,hr';

/**
 * The plan's HTML description reduced to plain text lines. Only text leaves here: no markup, attribute or script of
 * the panel reaches the window. The HTML parser is loaded on the first shop, not with the application.
 */
export async function planBenefits(plan: Pick<XboardPlan, 'content' | 'transferEnable'>): Promise<string[]> {
  const { load } = await import('cheerio');
  const $ = load(plan.content, null, false);
  $(DROPPED).remove();
  $(LINE_ENDS).append('\n');
  const lines = $.root()
    .text()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0 && plan.transferEnable !== undefined) return [`流量额度 ${plan.transferEnable} GB`];
  return lines;
}
