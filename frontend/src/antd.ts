/**
 * The component library's parts this page uses, each from its own module, so the page loads those
 * alone. What the first card and the waiting view draw comes with the page's own script; the rest
 * (the department choice, the printer panels, the update prompt) is loaded, in chunks of its own, when
 * the page first draws it. A tag the templates use must be listed here: an unlisted one would not draw.
 */
import { defineAsyncComponent, type App, type Component } from 'vue';
import ConfigProvider from 'ant-design-vue/es/config-provider';
import Alert from 'ant-design-vue/es/alert';
import Button from 'ant-design-vue/es/button';
import Card from 'ant-design-vue/es/card';
import Input from 'ant-design-vue/es/input';

/** Drawn before anything is asked of the operator: part of the page's first script. */
export const FIRST_CARD_PARTS: Record<string, Component> = {
  'a-config-provider': ConfigProvider,
  'a-alert': Alert,
  'a-button': Button,
  'a-card': Card,
  'a-input': Input,
};

/** Drawn later, if at all: loaded when first drawn. */
export const LATER_PARTS: Record<string, () => Promise<Component>> = {
  'a-divider': () => import('ant-design-vue/es/divider').then((m) => m.default),
  'a-checkbox-group': () => import('ant-design-vue/es/checkbox').then((m) => m.CheckboxGroup),
  'a-collapse': () => import('ant-design-vue/es/collapse').then((m) => m.default),
  'a-collapse-panel': () => import('ant-design-vue/es/collapse').then((m) => m.CollapsePanel),
  'a-form': () => import('ant-design-vue/es/form').then((m) => m.default),
  'a-form-item': () => import('ant-design-vue/es/form').then((m) => m.FormItem),
  'a-select': () => import('ant-design-vue/es/select').then((m) => m.default),
  'a-radio-group': () => import('ant-design-vue/es/radio').then((m) => m.RadioGroup),
  'a-radio': () => import('ant-design-vue/es/radio').then((m) => m.default),
  'a-modal': () => import('ant-design-vue/es/modal').then((m) => m.default),
  'a-progress': () => import('ant-design-vue/es/progress').then((m) => m.default),
};

export function registerComponentParts(app: App): void {
  for (const [tag, part] of Object.entries(FIRST_CARD_PARTS)) app.component(tag, part);
  for (const [tag, load] of Object.entries(LATER_PARTS)) app.component(tag, defineAsyncComponent(load));
}
