// Texts that several screens show alike, each written once here; a screen's own table takes
// them under its own keys (`backLabel: sharedTexts.back`).
import { defineTexts } from "./texts";

export const sharedTexts = defineTexts({
  back: { en: "Back", hi: "वापस", mr: "मागे" },
  loading: { en: "Loading", hi: "लोड हो रहा है", mr: "लोड होत आहे" },
  close: { en: "Close", hi: "बंद करें", mr: "बंद करा" },
  submit: { en: "Submit", hi: "जमा कीजिये", mr: "जमा करा" },
  search: { en: "Search", hi: "खोजें", mr: "शोधा" },
  menu: { en: "Menu", hi: "मेनू", mr: "मेनू" },
  currencySign: { en: "Rs.", hi: "₹", mr: "₹" },
  payNow: { en: "Pay now", hi: "अभी भुगतान करें", mr: "आता पैसे भरा" },
  category: { en: "Category", hi: "श्रेणी", mr: "श्रेणी" },
  trendingServices: { en: "Trending Services", hi: "ट्रेंडिंग सेवाएँ", mr: "ट्रेंडिंग सेवा" },
  noRecordCategory: {
    en: "No record found with this category",
    hi: "इस श्रेणी में कोई रिकॉर्ड नहीं मिला",
    mr: "या श्रेणीसह कोणतेही रेकॉर्ड आढळले नाही",
  },
  myForm: { en: "My Form", hi: "मेरा फॉर्म", mr: "माझा फॉर्म" },
  applicationNo: { en: "Application number", hi: "आवेदन क्रमांक", mr: "अर्ज क्रमांक" },
  appliedOn: { en: "Applied on", hi: "आवेदन की तारीख", mr: "अर्जाची तारीख" },
  profile: { en: "Profile", hi: "प्रोफ़ाइल", mr: "प्रोफाइल" },
  logIn: { en: "Log In", hi: "लॉग इन", mr: "लॉग इन" },
  register: { en: "Register", hi: "पंजीकरण", mr: "नोंदणी " },
  forgotPassword: { en: "Forgot Password", hi: "पासवर्ड भूल गए", mr: "पासवर्ड विसरलात" },
  accessAccount: {
    en: "Enter your email to access you account.",
    hi: "अपने खाते तक पहुँचने के लिए अपना ईमेल दर्ज करें।",
    mr: "तुमच्या खात्यात प्रवेश करण्यासाठी तुमचा ईमेल एंटर करा.",
  },
  firstName: { en: "First Name", hi: "पहला नाम", mr: "पहिले नाव" },
  lastName: { en: "Last Name", hi: "उपनाम", mr: "आडनाव" },
  phone: { en: "Phone", hi: "फ़ोन", mr: "फोन" },
  email: { en: "Email", hi: "ईमेल", mr: "ईमेल" },
  password: { en: "Password", hi: "पासवर्ड", mr: "पासवर्ड" },
  note: { en: "Note", hi: "टिप्पणी", mr: "नोंद" },
  enterName: { en: "Enter your name", hi: "अपना नाम दर्ज करें", mr: "आपले नाव प्रविष्ट करा" },
  enterPhone: { en: "Enter your phone number", hi: "अपना फ़ोन दर्ज करें", mr: "तुमचा फोन नंबर टाका" },
  enterEmail: { en: "Enter your email", hi: "अपना ईमेल दर्ज करें", mr: "तुमचा ईमेल टाका" },
});
