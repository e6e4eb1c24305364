import { h, type FunctionalComponent } from 'vue';
import { createFromIconfontCN } from '@ant-design/icons-vue';

// The glyph script ships in the page folder: the client must start without any network.
export const ICON_FONT_SCRIPT = './iconfont.js';
export const DEFAULT_GLYPH = 'icon-fengche';

const IconFontBase = createFromIconfontCN({ scriptUrl: ICON_FONT_SCRIPT });

export const iconFont: FunctionalComponent<{ type?: string }> = (props) =>
  h(IconFontBase, { type: props.type ? props.type : DEFAULT_GLYPH });
iconFont.props = ['type'];
iconFont.displayName = 'iconFont';
