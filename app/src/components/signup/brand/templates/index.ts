// The view of each step, by the name the wizard's step table gives it. A step's view takes the
// wizard's controller as its one property, `vm`.
import type { Component } from 'vue'
import type { StepView } from '../signup.controller'
import statement from './statement.template.vue'
import companyLogin from './companyLogin.template.vue'
import agreement from './agreement.template.vue'
import companyInformation from './companyInformation.template.vue'
import mainContact from './mainContact.template.vue'
import companyCategory from './companyCategory.template.vue'
import companySubCategory from './companySubCategory.template.vue'
import stores from './stores.template.vue'
import confirmInformation from './confirmInformation.template.vue'

export const STEP_VIEWS: Readonly<Record<StepView, Component>> = {
  'statement.template': statement,
  'companyLogin.template': companyLogin,
  'agreement.template': agreement,
  'companyInformation.template': companyInformation,
  'mainContact.template': mainContact,
  'companyCategory.template': companyCategory,
  'companySubCategory.template': companySubCategory,
  'stores.template': stores,
  'confirmInformation.template': confirmInformation,
}
